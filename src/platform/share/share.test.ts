/*
 * Tests file name cleaning and both file savers without a real download or device. The browser
 * saver runs against faked object URLs and a spied link click, the native one against mocked
 * Capacitor plugins. The native module is imported inside its tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserFileSaver } from './browser';
import { safeFileName } from './types';

const fsWrite = vi.fn();
const share = vi.fn();
// Vitest hoists vi.mock above the imports. The arrow functions read fsWrite and share only when
// called, after both constants are set.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: { writeFile: (options: unknown) => fsWrite(options) },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: (options: unknown) => share(options) } }));

describe('safeFileName', () => {
  // Slashes, spaces and accented letters become underscores and leading dots go:
  // '../../etc/passwd' turns into '.._.._etc_passwd', then '_.._etc_passwd'. An empty name falls
  // back to 'export'.
  it.each([
    ['export-7-20260101.json', 'export-7-20260101.json'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['.hidden', 'hidden'],
    ['Fiesta del Sol/día 1.json', 'Fiesta_del_Sol_d_a_1.json'],
    ['', 'export'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

// jsdom's Blob has no text(): read it the old way.
function readBlob(blob: Blob | undefined): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (!blob) return reject(new Error('no blob'));
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe('browser file saver', () => {
  let blobs: Blob[];
  beforeEach(() => {
    // Collects each blob handed to createObjectURL, so the test can check its type and text
    // afterwards.
    blobs = [];
    // jsdom has no object URLs.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:fake-1';
    });
    URL.revokeObjectURL = vi.fn();
  });

  it('downloads the text through a temporary link with the file name', async () => {
    const clicked: { download: string; href: string }[] = [];
    // The link's values are recorded during the click because the saver removes the link right
    // after it. The mock also keeps jsdom from trying to navigate.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });

    await expect(createBrowserFileSaver().saveFile('a/b.json', '{"x":1}', 'application/json')).resolves.toBe(
      'saved',
    );

    expect(click).toHaveBeenCalledOnce();
    expect(clicked).toEqual([{ download: 'a_b.json', href: 'blob:fake-1' }]);
    expect(blobs[0]?.type).toBe('application/json');
    await expect(readBlob(blobs[0])).resolves.toBe('{"x":1}');
    // The temporary link must be gone from the page once the save resolves.
    expect(document.querySelector('a[download]')).toBeNull();
  });
});

describe('native file saver', () => {
  beforeEach(() => {
    // mockReset also drops one-time answers left by an earlier test; the defaults then let both
    // plugins succeed.
    fsWrite.mockReset().mockResolvedValue({ uri: 'file:///cache/x.json' });
    share.mockReset().mockResolvedValue({});
  });

  it('writes the file to the cache directory as UTF-8 and opens the share sheet on it', async () => {
    const { createNativeFileSaver } = await import('./native');
    await expect(createNativeFileSaver().saveFile('../x.json', 'ñ', 'application/json')).resolves.toBe(
      'saved',
    );
    // '../x.json' must reach the plugin as '_x.json', so the path cannot climb out of the cache
    // directory.
    expect(fsWrite).toHaveBeenCalledWith({
      path: '_x.json',
      data: 'ñ',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///cache/x.json'] }));
  });

  it('reports a closed share sheet as cancelled and other failures as errors', async () => {
    const { createNativeFileSaver } = await import('./native');
    // Only a share rejection whose message contains "cancel" becomes the 'cancelled' outcome.
    share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(createNativeFileSaver().saveFile('x.json', '', 'application/json')).resolves.toBe(
      'cancelled',
    );
    // The write fails before the share sheet opens, so its error reaches the caller unchanged.
    fsWrite.mockRejectedValueOnce(new Error('No space left'));
    await expect(createNativeFileSaver().saveFile('x.json', '', 'application/json')).rejects.toThrow(
      'No space left',
    );
  });
});
