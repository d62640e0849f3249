/**
 * Both form-file adapters. jest runs the native files, so the web one is required by its own
 * name; it reads the image's bytes from its URI (a blob: or data: URI in a browser; jest's
 * React Native globals have no blob: URIs, so a data: URI and a loopback address stand in).
 */
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../NetworkProvider/testing/loopbackServer';
import { formFile as nativeFormFile } from './formFile.native';
import type { FormFile } from './formFile.types';

const webFormFile = (jest.requireActual('./formFile.ts') as { formFile: FormFile }).formFile;

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

const BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x41, 0x80, 0xfe]);

describe('the web adapter', () => {
  it.each([
    ['a data: URI', () => 'data:image/jpeg;base64,' + Buffer.from(BYTES).toString('base64')],
    ['an http address', () => server.base + '/photo.jpg'],
  ])(
    'appends the bytes read from %s as an octet stream under the given name',
    async (_label, uri) => {
      server.reply({ headers: { 'Content-Type': 'image/jpeg' }, body: Buffer.from(BYTES) });
      const form = new FormData();
      await webFormFile.append(form, 'file', { uri: uri() }, 'crop-1.jpg');
      const part = form.get('file') as File;
      expect(part.name).toBe('crop-1.jpg');
      expect(part.type).toBe('application/octet-stream');
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(BYTES);
    },
  );

  it.each([['an address answered 404', () => server.base + '/gone.jpg']])(
    'rejects and appends nothing for %s',
    async (_label, uri) => {
      server.reply({ status: 404, body: '' });
      const form = new FormData();
      await expect(webFormFile.append(form, 'file', { uri: uri() }, 'a.jpg')).rejects.toThrow();
      expect(form.has('file')).toBe(false);
    },
  );
});

describe('the native adapter', () => {
  it('appends the file by its URI, with its name and the octet-stream type', async () => {
    const appended: unknown[][] = [];
    const form = { append: (...args: unknown[]) => appended.push(args) } as unknown as FormData;
    await nativeFormFile.append(form, 'file', { uri: 'file:///cache/r-1.jpg' }, 'r-1.jpg');
    expect(appended).toEqual([
      ['file', { uri: 'file:///cache/r-1.jpg', name: 'r-1.jpg', type: 'application/octet-stream' }],
    ]);
  });
});
