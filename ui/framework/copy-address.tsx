import { Button, Input } from 'antd';
import { useState } from 'react';

export interface CopyAddressProps {
  address: string;
  /** What to do with the address, also the input's accessible name. */
  hint: string;
  copyLabel: string;
  copiedLabel: string;
}

/** An address the user opens by hand in a browser of their choice, with a button that copies it. */
export function CopyAddress({ address, hint, copyLabel, copiedLabel }: CopyAddressProps) {
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(address);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };
  return (
    <div className="copy-address" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: 13 }}>{hint}</span>
      <div style={{ display: 'flex', gap: 6 }}>
        <Input readOnly value={address} aria-label={hint} onFocus={(event) => event.target.select()} />
        <Button onClick={() => void copy()}>{copied ? copiedLabel : copyLabel}</Button>
      </div>
    </div>
  );
}
