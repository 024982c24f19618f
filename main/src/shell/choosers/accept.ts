/** A file input's `accept` list as chooser filters: MIME types and name patterns the page offers. */
import type { ChooserFilter } from '../types.js';

/** Name patterns of the pictures browsers draw, for choosers that filter by name only (zenity, kdialog). */
const IMAGE_PATTERNS = ['*.png', '*.jpg', '*.jpeg', '*.gif', '*.webp', '*.bmp', '*.svg', '*.avif', '*.ico'];

/** One filter of everything the input accepts; none when it accepts any file. */
export function filtersOfAccept(accept: string, name: string): ChooserFilter[] {
  const mimeTypes: string[] = [];
  const patterns: string[] = [];
  for (const raw of accept.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry.startsWith('.') && /^\.[\w.+-]+$/.test(entry)) patterns.push(`*${entry}`);
    else if (/^[\w.+-]+\/(\*|[\w.+-]+)$/.test(entry)) {
      mimeTypes.push(entry);
      if (entry === 'image/*') patterns.push(...IMAGE_PATTERNS);
    }
  }
  if (mimeTypes.length === 0 && patterns.length === 0) return [];
  return [{ name, mimeTypes: [...new Set(mimeTypes)], patterns: [...new Set(patterns)] }];
}
