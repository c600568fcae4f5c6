/*
 * Runs the media store against a real temporary folder. The files are laid out while the suite is
 * being collected, and one store is shared by the tests, which resolve addresses, read picture
 * values and save new files. Saving adds only randomly named files, so it does not upset the fixed
 * names the other tests look up.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalMedia } from './media.js';
import { tempFolder } from '../../testing/temp-folder.js';

describe('LocalMedia', () => {
  const data = tempFolder('media');
  mkdirSync(join(data, 'media', 'results'), { recursive: true });
  writeFileSync(join(data, 'media', 'results', 'a1.jpg'), 'x');
  // Really exists one level above the media folder, so an address that managed to climb out would
  // find a file and fail the test.
  writeFileSync(join(data, 'secret.txt'), 'secret');
  const media = new LocalMedia(data);

  it.each([
    ['media/results/a1.jpg', true],
    ['/media/results/a1.jpg', true],
    ['http://cdn.example/media/results/a1.jpg?x=1', true],
    ['media/results/missing.jpg', false],
    ['media/../secret.txt', false],
    ['media/results/../../secret.txt', false],
    ['media/%2e%2e/secret.txt', false],
    ['/etc/passwd', false],
    ['file:///etc/passwd', false],
    ['media/results', false],
    ['http://cdn.example/other/a1.jpg', false],
  ])('resolves %s only inside the media folder (%s)', (address, found) => {
    const file = media.fileFor(address);
    expect(file !== null).toBe(found);
    if (file) expect(file.startsWith(join(data, 'media'))).toBe(true);
  });

  it.each([
    ['Base64', Buffer.from('hello').toString('base64'), 'hello'],
    ['a data URL', `data:text/plain;base64,${Buffer.from('hello').toString('base64')}`, 'hello'],
    ['a media address', 'media/results/a1.jpg', 'x'],
  ])('reads a picture given as %s', async (_kind, value, content) => {
    expect((await media.picture(value)).toString()).toBe(content);
  });

  it.each([[''], ['not base64 !!'], ['media/../secret.txt'], [42]])('refuses the picture value %j', async (value) => {
    await expect(media.picture(value)).rejects.toThrow();
  });

  it('stores under names it makes', () => {
    const a = media.save('results', 'jpg', Buffer.from('1'));
    const b = media.save('results', 'jpg', Buffer.from('2'));
    // The name is 12 random bytes written as hex, hence 24 digits.
    expect(a).toMatch(/^media\/results\/[0-9a-f]{24}\.jpg$/);
    expect(a).not.toBe(b);
    expect(media.fileFor(a)).not.toBeNull();
  });
});
