/*
 * Mounts the title component under a real window root on a fake bridge and reads document.title,
 * then calls the title helper directly. The starting language comes from in-memory settings and is
 * applied asynchronously, so the title is awaited instead of read right after rendering.
 */
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../bridge/fake';
import { handleSettings } from './test-support/settings';
import { WindowRoot, createWindowServices } from './window';
import { WindowTitle, windowTitle } from './window-title';

describe('window title', () => {
  it('is the catalogue text with the product name, and follows a language change', async () => {
    const bridge = createFakeBridge();
    handleSettings(bridge, { OS_LOCALE: 'en' });
    const services = createWindowServices({ bridge });
    render(
      <WindowRoot services={services}>
        <WindowTitle name="main.二次认证" />
      </WindowRoot>,
    );
    await waitFor(() => expect(document.title).toBe('Second authentication - Quillon'));
    act(() => bridge.emit('change language', 'zh'));
    await waitFor(() => expect(document.title).toBe('二次认证 - Quillon'));
  });

  it('stands alone for a text that names the product already', async () => {
    const bridge = createFakeBridge();
    handleSettings(bridge, { OS_LOCALE: 'en' });
    render(
      <WindowRoot services={createWindowServices({ bridge })}>
        <WindowTitle name="sudo.Quillon权限提升" named />
      </WindowRoot>,
    );
    // Without `named`, the product name would be appended to a text that already contains it,
    // giving "Quillon Sudo Prompt - Quillon".
    await waitFor(() => expect(document.title).toBe('Quillon Sudo Prompt'));
  });

  it('is the product name alone for an empty text', () => {
    expect(windowTitle('')).toBe('Quillon');
  });
});
