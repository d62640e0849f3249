/*
 * Starts an app twice on the same database and media folder and checks which files the second
 * start removes. The first run stores a quote with a photo; then files are planted and some are
 * dated back, and the folder is compared with the list of those to keep.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  CUSTOMER_EMAIL,
  PNG_BYTES,
  QUOTE_FORM,
  bearer,
  multipart,
  testApp,
} from '../../test/helpers.ts';

const HEX = (digit: string) => digit.repeat(32);

describe('media folder housekeeping', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lawnquotes-sweep-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("removes at start what a crash left: unfinished uploads and photos no quote names, not anything newer or else's", async () => {
    const databaseFile = join(dir, 'lawnquotes.sqlite');
    const mediaDir = join(dir, 'media');
    const first = await testApp({ databaseFile, mediaDir });
    const token = await first.register(CUSTOMER_EMAIL);
    const form = multipart({ ...QUOTE_FORM, image: 'true' }, { bytes: PNG_BYTES, name: 'a.png' });
    const created = await first.app.inject({
      method: 'POST',
      url: '/api/quotes/Userproductrequest/',
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
    assert.equal(created.statusCode, 200, created.body);
    const named = (created.json().quotes.image as string).slice('/media/'.length);
    await first.close();

    // [file, last written an hour ago, kept]
    const files: [string, boolean, boolean][] = [
      [named, true, true],
      [`.upload-${HEX('a')}.part`, true, false],
      [`${HEX('b')}.jpg`, true, false],
      [`.upload-${HEX('c')}.part`, false, true],
      [`${HEX('d')}.png`, false, true],
      ['notes.txt', true, true],
    ];
    // Age decides within each kind of name: the unfinished upload and the unnamed photo go when an
    // hour old and stay when new.
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const [name, old] of files) {
      // The named photo exists already; it only has its time set back, which shows that the quote
      // protects it and not its age.
      if (name !== named) writeFileSync(join(mediaDir, name), 'x');
      if (old) utimesSync(join(mediaDir, name), hourAgo, hourAgo);
    }

    const second = await testApp({ databaseFile, mediaDir });
    try {
      // No request is sent: the removal has to be done by the time the app is ready.
      await second.app.ready();
      const expected = files.filter(([, , kept]) => kept).map(([name]) => name);
      assert.deepEqual(readdirSync(mediaDir).sort(), expected.sort());
    } finally {
      await second.close();
    }
  });
});
