/*
 * Mounts the library's pages on a fresh Node platform with an empty user snapshot and checks what
 * they report to their caller. The page cases go through `PageHost` and press the real back
 * button, found by its accessible name. The last case skips rendering and calls `shareTrace`
 * directly, after switching sharing off on the installed platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { PageHost } from '../foundation/pageHost.tsx';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform } from '../platform/index.ts';
import { emptySnapshot } from '../userdata/model.ts';
import { homeDataOf } from '../userdata/homeData.ts';
import { BackupScreen } from './BackupScreen.tsx';
import { IncomingFiles } from './IncomingFiles.tsx';
import { LibraryScreen } from './LibraryScreen.tsx';
import { shareTrace } from './shareTrace.ts';

let platform = createNodePlatform();
// The new platform is both installed and kept in `platform`, so a case changes the very object the
// code uses, and `share.unavailable` set in one case does not reach the next.
beforeEach(() => installPlatform((platform = createNodePlatform())));

const data = homeDataOf(emptySnapshot());

describe('library pages', () => {
  // Each row holds a function instead of an element, so the case can pass in its own `onClose`
  // spy.
  it.each([
    [
      'library',
      (onClose: () => void) => (
        <LibraryScreen data={data} origin={{ latitude: 24, longitude: 46 }} fromGps={false} focus={null} onClose={onClose} onShowPlace={() => {}} onShowTrace={() => {}} />
      ),
    ],
    ['backup', (onClose: () => void) => <BackupScreen data={data} onClose={onClose} />],
  ])('%s closes from its back button', (_page, element) => {
    const onClose = vi.fn();
    render(<PageHost onCloseAll={() => {}}>{element(onClose)}</PageHost>);
    fireEvent.click(screen.getByRole('button', { name: 'العودة للخريطة' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('draws no incoming-files dialog and hands nothing over', () => {
    const onMap = vi.fn();
    const { container } = render(<IncomingFiles ready onImported={() => {}} onMap={onMap} />);
    expect(container.innerHTML).toBe('');
    expect(onMap).not.toHaveBeenCalled();
  });

  it('refuses to share a trace with the text the page shows where there is no share sheet', async () => {
    platform.share.unavailable = true;
    await expect(shareTrace({ kind: 'tracks', id: 'x' })).rejects.toThrow('المشاركة غير متاحة.');
  });
});
