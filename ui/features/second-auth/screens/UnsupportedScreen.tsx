/*
 * Shows one translated sentence in place of a method's form; it takes no target and sends nothing.
 */
import { useT } from '../../../framework/window';
import { SecondAuthTexts } from '../texts';

/** A method this window cannot offer. */
export function UnsupportedScreen() {
  const t = useT();
  return (
    <section data-method="unsupported" style={{ textAlign: 'center', marginTop: 120 }}>
      <p>{t(SecondAuthTexts.UNSUPPORTED)}</p>
    </section>
  );
}
