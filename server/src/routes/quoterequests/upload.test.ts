/*
 * Sends quote requests with and without photos through `fetch` to a listening app, and compares
 * the answers with what the store and the media folder hold afterwards. Each test starts with a
 * fresh app, a registered administrator and a registered customer, whose token `send` uses. A new
 * request goes out as POST, an edit as PUT with the id in the query. Where a request is refused,
 * several tests also check that no record and no photo was added or changed.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  ADMIN_EMAIL,
  CUSTOMER_EMAIL,
  JPEG_BYTES,
  PNG_BYTES,
  QUOTE_FORM,
  testApp,
  type TestApp,
} from '../../test/helpers.ts';

/**
 * Small, so that a file over the limit is cheap to build. It does not bound the text: a
 * description of 40,000 bytes is accepted further down.
 */
const MAX_BYTES = 4096;

describe('quote request upload over HTTP', () => {
  let t: TestApp;
  let base: string;
  let token: string;
  beforeEach(async () => {
    t = await testApp({ maxUploadBytes: MAX_BYTES });
    token = await t.register(CUSTOMER_EMAIL);
    await t.register(ADMIN_EMAIL);
    // Port 0 takes a free port, so the address is known only from what `listen` resolves to.
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(() => t.close());

  /** The form as the app builds it: text entries in order, then "file" as application/octet-stream. */
  function form(fields: Record<string, string>, file?: { bytes: Buffer; name: string }) {
    const data = new FormData();
    for (const [name, value] of Object.entries(fields)) data.append(name, value);
    if (file)
      data.append(
        'file',
        new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }),
        file.name,
      );
    return data;
  }
  // Sets no content type: `fetch` derives it from the `FormData` together with the boundary, and a
  // value written by hand would lack that boundary.
  const send = (method: 'POST' | 'PUT', body: FormData, query = '') =>
    fetch(`${base}/api/quotes/Userproductrequest/${query}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
      body,
    });

  it('stores the text fields and the photo, and serves the photo at its path', async () => {
    const response = await send(
      'POST',
      form({ ...QUOTE_FORM, image: 'true' }, { bytes: PNG_BYTES, name: 'resized-1.png' }),
    );
    assert.equal(response.status, 200);
    const answer = (await response.json()) as {
      status: number;
      content: string;
      quotes: Record<string, any>;
    };
    assert.equal(answer.status, 200);
    assert.equal(typeof answer.content, 'string');
    const quote = answer.quotes;
    assert.equal(quote.orderstatus, 'Ongoing');
    // Two entries come back under other names: `ineed` as `itemname` and `suburb` as `postcode`.
    // `quote.status` is the entry of the form, not the HTTP status or the `orderstatus` above.
    assert.deepEqual(
      [
        quote.itemname,
        quote.postcode,
        quote.at,
        quote.job,
        quote.frequency,
        quote.size,
        quote.budget,
        quote.status,
        quote.description,
      ],
      [
        QUOTE_FORM.ineed,
        QUOTE_FORM.suburb,
        QUOTE_FORM.at,
        QUOTE_FORM.job,
        QUOTE_FORM.frequency,
        QUOTE_FORM.size,
        QUOTE_FORM.budget,
        QUOTE_FORM.status,
        QUOTE_FORM.description,
      ],
    );
    assert.equal(quote.user.phone, QUOTE_FORM.phone);
    assert.match(quote.image, /^\/media\/[0-9a-f]{32}\.png$/);

    // Sent without a token: the path alone is enough to read a photo.
    const photo = await fetch(base + quote.image);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), PNG_BYTES);
  });

  // Gives the texts in the order of the answer, which is newest first: the test of an edit finds
  // its notice at the front, before that of the creation.
  const notificationsOf = async (who: string) => {
    const answer = await fetch(`${base}/api/quotes/notification/`, {
      headers: { authorization: `Bearer ${who}` },
    });
    return ((await answer.json()) as { notification: { body: string }[] }).notification.map(
      (item) => item.body,
    );
  };

  it('stores one request for a client id sent twice, and answers the repeat with the stored record', async () => {
    // The hook has registered this address already; the call is repeated here for its token.
    const admin = await t.register(ADMIN_EMAIL);
    const first = await send(
      'POST',
      form(
        { ...QUOTE_FORM, image: 'true', clientid: 'c1d2e3f4-0000-4000-8000-000000000001' },
        { bytes: PNG_BYTES, name: 'a.png' },
      ),
    );
    // Same client id but another photo, so an equal answer shows that the second form did not
    // replace anything of the first.
    const repeat = await send(
      'POST',
      form(
        { ...QUOTE_FORM, image: 'true', clientid: 'c1d2e3f4-0000-4000-8000-000000000001' },
        { bytes: JPEG_BYTES, name: 'b.jpg' },
      ),
    );
    const other = await send(
      'POST',
      form({ ...QUOTE_FORM, image: 'false', clientid: 'c1d2e3f4-0000-4000-8000-000000000002' }),
    );
    const [a, b, c] = (await Promise.all(
      [first, repeat, other].map((answer) => answer.json()),
    )) as { quotes: Record<string, any> }[];
    assert.deepEqual([first.status, repeat.status, other.status], [200, 200, 200]);
    assert.deepEqual(b, a, 'the repeat answers the stored record');
    assert.notEqual(c!.quotes.id, a!.quotes.id);
    assert.equal((await t.app.store.listQuotes(undefined, [])).length, 2);
    // Temporary upload files begin with a dot and can still be there just after an answer, so they
    // do not count as kept photos.
    assert.deepEqual(
      readdirSync(t.mediaDir).filter((name) => !name.startsWith('.')),
      [a!.quotes.image.replace('/media/', '')],
      "the repeat's photo is not kept",
    );
    assert.equal(
      (await notificationsOf(admin)).filter((body) => body.startsWith('New quote request')).length,
      2,
      'one notice per request',
    );

    // Another customer's id is its own.
    const stranger = await t.register('stranger@lawnquotes.local');
    const theirs = await fetch(`${base}/api/quotes/Userproductrequest/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${stranger}` },
      body: form({
        ...QUOTE_FORM,
        image: 'false',
        clientid: 'c1d2e3f4-0000-4000-8000-000000000001',
      }),
    });
    // The same client id from another customer makes a new record, so it identifies a request only
    // together with its user.
    assert.notEqual(((await theirs.json()) as { quotes: { id: string } }).quotes.id, a!.quotes.id);
    // Five characters, a value with spaces and one of 65 characters: a malformed id refuses the
    // request instead of being ignored.
    for (const bad of ['short', 'has spaces in it', 'x'.repeat(65)]) {
      assert.equal(
        (await send('POST', form({ ...QUOTE_FORM, image: 'false', clientid: bad }))).status,
        400,
        bad,
      );
    }
  });

  it('tells the administrators of an edit', async () => {
    const admin = await t.register(ADMIN_EMAIL);
    const created = await send('POST', form({ ...QUOTE_FORM, image: 'false' }));
    const { id } = ((await created.json()) as { quotes: { id: string } }).quotes;
    // Sends one entry only; the notice checked next carries the name as edited.
    assert.equal((await send('PUT', form({ ineed: 'Hedge trimming' }), `?id=${id}`)).status, 200);
    assert.deepEqual((await notificationsOf(admin)).slice(0, 1), [
      'customer edited the quote request "Hedge trimming".',
    ]);
  });

  it('names the photo by its bytes, not by the client file name', async () => {
    // The content is JPEG, while the client name ends in `.png` and climbs out of the folder.
    // Neither part of that name survives: the result is 32 hex digits and `.jpg`.
    const response = await send(
      'POST',
      form({ image: 'true' }, { bytes: JPEG_BYTES, name: '../../etc/passwd.png' }),
    );
    assert.equal(response.status, 200);
    const { quotes } = (await response.json()) as { quotes: { image: string } };
    assert.match(quotes.image, /^\/media\/[0-9a-f]{32}\.jpg$/);
    // The listing shows that the photo lies directly in the media folder, under the name given in
    // the answer.
    assert.deepEqual(readdirSync(t.mediaDir), [quotes.image.slice('/media/'.length)]);
  });

  it('refuses an entry holding a NUL character with 400, new or edited, and stores nothing', async () => {
    const created = (await (await send('POST', form(QUOTE_FORM))).json()) as {
      quotes: { id: string };
    };
    // The whole record is kept for comparison, so that an edit refused after a partial write would
    // show.
    const before = await t.app.store.quoteById(Number(created.quotes.id));
    for (const [method, query] of [
      ['POST', ''],
      ['PUT', `?id=${created.quotes.id}`],
    ] as const) {
      // The NUL stands in the middle of the text, so a value cut at it would read `gate` and could
      // pass for a valid one.
      const response = await send(
        method,
        form({ ...QUOTE_FORM, description: 'gate\u0000code' }),
        query,
      );
      assert.equal(response.status, 400, method);
      assert.match(((await response.json()) as { content: string }).content, /NUL/, method);
    }
    assert.equal((await t.app.store.listQuotes(undefined, [])).length, 1);
    assert.deepEqual(await t.app.store.quoteById(Number(created.quotes.id)), before);
  });

  it('refuses a file that is not a JPEG or PNG with 400 and stores nothing', async () => {
    // The name says `.jpg` and the bytes say GIF; the bytes decide.
    const response = await send(
      'POST',
      form({ ...QUOTE_FORM, image: 'true' }, { bytes: Buffer.from('GIF89a...'), name: 'a.jpg' }),
    );
    assert.equal(response.status, 400);
    assert.match(String(((await response.json()) as { message: string }).message), /JPEG or PNG/);
    assert.deepEqual(readdirSync(t.mediaDir), []);
    assert.equal((await t.app.store.listQuotes(undefined, [])).length, 0);
  });

  it('refuses a file over the size limit with 413 and stores nothing', async () => {
    // Begins as a PNG, so that the size is the only ground for refusal.
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_BYTES)]);
    const response = await send(
      'POST',
      form({ ...QUOTE_FORM, image: 'true' }, { bytes: big, name: 'big.png' }),
    );
    assert.equal(response.status, 413);
    assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
    assert.deepEqual(readdirSync(t.mediaDir), []);
    assert.equal((await t.app.store.listQuotes(undefined, [])).length, 0);
  });

  it('lets the owner edit: sent fields change, a new photo replaces the old one, no photo keeps it', async () => {
    const created = (await (
      await send(
        'POST',
        form({ ...QUOTE_FORM, image: 'true' }, { bytes: PNG_BYTES, name: 'a.png' }),
      )
    ).json()) as {
      quotes: { id: string; image: string };
    };
    const id = created.quotes.id;

    // Sends a photo and a description and nothing else, so that the other fields can show that
    // they keep their values.
    const replaced = await send(
      'PUT',
      form(
        { image: 'true', description: 'Only the back lawn' },
        { bytes: JPEG_BYTES, name: 'b.jpg' },
      ),
      `?id=${id}`,
    );
    assert.equal(replaced.status, 200);
    const afterPhoto = (
      (await replaced.json()) as { status: number; quotes: Record<string, string> }
    ).quotes;
    assert.equal(afterPhoto.description, 'Only the back lawn');
    assert.equal(afterPhoto.itemname, QUOTE_FORM.ineed, 'fields not sent stay');
    assert.match(afterPhoto.image!, /\.jpg$/);
    assert.equal((await fetch(base + created.quotes.image)).status, 404, 'the old photo is gone');
    assert.equal((await fetch(base + afterPhoto.image)).status, 200);

    // On an edit, "false" means that no new photo comes along; it does not ask for the old one to
    // be deleted.
    const kept = await send('PUT', form({ image: 'false', phone: '0411 111 111' }), `?id=${id}`);
    const afterText = ((await kept.json()) as { quotes: Record<string, any> }).quotes;
    assert.equal(afterText.image, afterPhoto.image);
    assert.equal(afterText.user.phone, '0411 111 111');
  });

  it('serves nothing outside the media folder', async () => {
    for (const path of [
      '/media/../package.json',
      '/media/%2e%2e/%2e%2e/package.json',
      '/media/',
      '/media/missing.png',
    ]) {
      const response = await fetch(base + path);
      assert.notEqual(response.status, 200, path);
    }
  });

  it('stores a description in full up to 10,000 characters, and refuses a longer one with 413', async () => {
    const read = async (response: Response) =>
      (await response.json()) as { message?: string; quotes: Record<string, string> };
    // [label, description, expected status]; "€" is 3 bytes and "🌱" 4 in UTF-8.
    const cases: [string, string, number][] = [
      ['a character across byte 4,000', 'a'.repeat(3_999) + '€' + 'b'.repeat(50), 200],
      ['multi-byte characters past 10,000 bytes', '€'.repeat(4_000), 200],
      ['exactly 10,000 characters of 4 bytes', '🌱'.repeat(10_000), 200],
      ['10,001 characters', 'a'.repeat(10_001), 413],
      ['10,001 multi-byte characters', '€'.repeat(10_001), 413],
      ['100,000 characters', 'a'.repeat(100_000), 413],
    ];
    // Characters are counted, not bytes or UTF-16 units: 10,000 of "🌱" are 20,000 units and 40,000
    // bytes and pass, while 10,001 of "a" are refused at a quarter of those bytes.
    for (const [label, description, status] of cases) {
      const created = await send('POST', form({ ...QUOTE_FORM, description }));
      assert.equal(created.status, status, label);
      if (status === 200) {
        const { quotes } = await read(created);
        assert.equal(quotes.description, description, `${label}: answered in full`);
        assert.equal(
          (await t.app.store.quoteById(Number(quotes.id)))!.description,
          description,
          `${label}: stored in full`,
        );
        // Swaps the first character and keeps the count, so a text at the limit stays at it. The
        // `u` flag makes `.` take "🌱" whole; without it half a surrogate pair would be left
        // behind.
        const changed = description.replace(/^./u, '!');
        const edited = await send('PUT', form({ description: changed }), `?id=${quotes.id}`);
        assert.equal(edited.status, 200, `${label}: edit`);
        assert.equal(
          (await t.app.store.quoteById(Number(quotes.id)))!.description,
          changed,
          `${label}: edit stored in full`,
        );
      } else {
        assert.match(
          String((await read(created)).message),
          /description.*longer than 10000 characters/i,
          label,
        );
      }
    }
    // Three of the six cases are accepted, and their edits add no record.
    assert.equal(
      (await t.app.store.listQuotes(undefined, [])).length,
      3,
      'nothing stored for the refused ones',
    );
  });

  it('lets the owner edit only while "Ongoing" or "Processing"; otherwise 409 and nothing changes', async () => {
    const statuses: [string, number][] = [
      ['Ongoing', 200],
      ['Processing', 200],
      ['Payed', 409],
      ['Completed', 409],
      ['Cancelled', 409],
    ];
    for (const [status, expected] of statuses) {
      const created = (await (
        await send(
          'POST',
          form({ ...QUOTE_FORM, image: 'true' }, { bytes: PNG_BYTES, name: 'a.png' }),
        )
      ).json()) as {
        quotes: { id: string; image: string };
      };
      const id = Number(created.quotes.id);
      // Sets the status in the store directly, without going through a route. The cast is there
      // only for the type, since the table holds plain strings.
      await t.app.store.setOrderStatus(id, status as 'Ongoing');
      const before = (await t.app.store.quoteById(id))!;
      // Taken anew in each round, because requests of earlier rounds keep their photos. Both
      // listings are sorted, as only the set of names matters.
      const photosBefore = readdirSync(t.mediaDir).sort();

      // Carries new text and a new photo, so a refused edit has both a record and a file that it
      // could have changed.
      const response = await send(
        'PUT',
        form({ image: 'true', description: 'changed' }, { bytes: JPEG_BYTES, name: 'b.jpg' }),
        `?id=${id}`,
      );
      assert.equal(response.status, expected, status);
      if (expected === 409) {
        // The message names the status that stands in the way, for example "Payed".
        assert.match(
          String(((await response.json()) as { message: string }).message),
          new RegExp(status),
        );
        assert.deepEqual(
          await t.app.store.quoteById(id),
          before,
          `${status}: the quote is unchanged`,
        );
        assert.deepEqual(
          readdirSync(t.mediaDir).sort(),
          photosBefore,
          `${status}: no photo added or removed`,
        );
        assert.equal(
          (await fetch(base + created.quotes.image)).status,
          200,
          `${status}: the photo is still served`,
        );
      } else {
        assert.equal((await t.app.store.quoteById(id))!.description, 'changed', status);
      }
    }
  });
  it('answers a new request with "status" 200, "content" and the stored quote, an edit with the same', async () => {
    const created = await send('POST', form(QUOTE_FORM));
    const answer = (await created.json()) as Record<string, unknown>;
    // The keys are compared as a list, so both an additional key and a different order would fail.
    assert.deepEqual(Object.keys(answer), ['status', 'content', 'quotes']);
    assert.equal(answer.status, 200);
    assert.equal(typeof answer.content, 'string');
    const id = (answer.quotes as { id: string }).id;
    // The id is a string in the answers, while the store takes a number; hence the `Number(...)`
    // around ids in these tests.
    assert.equal(typeof id, 'string');
    const edited = (await (
      await send('PUT', form({ image: 'false', size: 'Small' }), `?id=${id}`)
    ).json()) as Record<string, unknown>;
    assert.equal(edited.status, 200);
    assert.equal(typeof edited.content, 'string');
    assert.notEqual(edited.content, answer.content);
  });

  it('stores a missing entry as none on a new request and keeps it on an edit; an empty one as empty', async () => {
    const columns = [
      'ineed',
      'suburb',
      'at',
      'job',
      'frequency',
      'size',
      'budget',
      'status',
      'phone',
      'description',
    ] as const;
    // These two entries have another name in the record; the other eight are looked up under their
    // own.
    const record = { ineed: 'itemname', suburb: 'postcode' } as Record<string, string>;
    // Reads the record from the store and gives it back under the names of the form, so that it
    // can be compared with `QUOTE_FORM`: `ineed` is read from `itemname`, `at` from `at`.
    const stored = async (id: string) => {
      const row = (await t.app.store.quoteById(Number(id)))! as unknown as Record<
        string,
        string | null
      >;
      return Object.fromEntries(columns.map((entry) => [entry, row[record[entry] ?? entry]]));
    };
    // Each entry left out, then each sent empty.
    for (const entry of columns) {
      // `rest` is the form without this entry, so the entry is absent and not merely empty.
      const { [entry]: _left, ...rest } = QUOTE_FORM;
      const created = (await (await send('POST', form(rest))).json()) as { quotes: { id: string } };
      const id = created.quotes.id;
      // `null` stands for an entry that was not sent; one sent empty is stored as an empty string,
      // and the two must stay apart.
      assert.equal((await stored(id))[entry], null, `new without "${entry}" stores none`);
      // The gap must not spread: the other entries keep the values that were sent.
      for (const other of columns.filter((c) => c !== entry))
        assert.equal(
          (await stored(id))[other],
          QUOTE_FORM[other],
          `new without "${entry}": ${other}`,
        );

      const filled = (await (await send('POST', form(QUOTE_FORM))).json()) as {
        quotes: { id: string };
      };
      const before = await stored(filled.quotes.id);
      // The photo flag is the only entry sent and belongs to none of the columns, so the record
      // must come out unchanged.
      const kept = await send('PUT', form({ image: 'false' }), `?id=${filled.quotes.id}`);
      assert.equal(kept.status, 200);
      assert.deepEqual(
        await stored(filled.quotes.id),
        before,
        'an edit without entries changes no field',
      );
      // An empty entry counts as sent and overwrites, where an absent one has just kept the stored
      // value.
      const emptied = await send(
        'PUT',
        form({ image: 'false', [entry]: '' }),
        `?id=${filled.quotes.id}`,
      );
      assert.equal(emptied.status, 200);
      // Expects the earlier record with this one field replaced, so a change to another field
      // would fail as well.
      assert.deepEqual(
        await stored(filled.quotes.id),
        { ...before, [entry]: '' },
        `an edit with "${entry}" empty stores it empty`,
      );

      const empty = (await (await send('POST', form({ ...QUOTE_FORM, [entry]: '' }))).json()) as {
        quotes: { id: string };
      };
      assert.equal(
        (await stored(empty.quotes.id))[entry],
        '',
        `new with "${entry}" empty stores it empty`,
      );
    }
  });

  it('refuses a form whose "image" entry disagrees with its file, with 400 and nothing stored', async () => {
    const photo = { bytes: PNG_BYTES, name: 'a.png' };
    // [label, "image" entry or none, with a file, expected status]
    const cases: [string, string | undefined, boolean, number][] = [
      ['"true" with a file', 'true', true, 200],
      ['"false" without a file', 'false', false, 200],
      ['no "image" with a file', undefined, true, 200],
      ['no "image" without a file', undefined, false, 200],
      ['"true" without a file', 'true', false, 400],
      ['"false" with a file', 'false', true, 400],
      ['"yes" with a file', 'yes', true, 400],
      ['"" without a file', '', false, 400],
    ];
    let count = 0;
    // A missing "image" leaves the decision to the file. If it is there, it must be "true" with a
    // file or "false" without one; other values are refused with or without a file.
    for (const [label, image, withFile, status] of cases) {
      const fields: Record<string, string> = { ineed: label };
      // Compares with `undefined` because the empty string is a case of its own: a test for truth
      // would leave it out, and the form would then be accepted.
      if (image !== undefined) fields.image = image;
      const response = await send('POST', form(fields, withFile ? photo : undefined));
      assert.equal(response.status, status, label);
      const body = (await response.json()) as {
        message?: string;
        quotes?: { image: string | null };
      };
      if (status === 200) {
        // Grows for accepted forms only, so the count checked below must stand still after a
        // refusal.
        count += 1;
        assert.equal(body.quotes!.image !== null, withFile, `${label}: photo stored`);
      } else {
        assert.match(String(body.message), /photo|"image"/, label);
      }
      assert.equal(
        (await t.app.store.listQuotes(undefined, [])).length,
        count,
        `${label}: quotes stored`,
      );
      // A refused photo's temporary file goes once the answer is out.
      const photos = (await t.app.store.listQuotes(undefined, [])).filter((q) => q.image).length;
      // Gives up after 10,000 turns, so that a file left behind is reported by the assertion below
      // instead of holding the test for good.
      for (let turn = 0; turn < 10_000 && readdirSync(t.mediaDir).length !== photos; turn++)
        await new Promise((resolve) => setImmediate(resolve));
      assert.equal(readdirSync(t.mediaDir).length, photos, `${label}: no photo left over`);
    }
    // An edit too: a photo it said it had not does not replace the one kept.
    const created = (await (await send('POST', form({ image: 'true' }, photo))).json()) as {
      quotes: { id: string; image: string };
    };
    // The flag denies the photo that comes with it, so the edit is refused as a whole; the record
    // must still name the first photo.
    const refused = await send(
      'PUT',
      form({ image: 'false' }, { bytes: JPEG_BYTES, name: 'b.jpg' }),
      `?id=${created.quotes.id}`,
    );
    assert.equal(refused.status, 400);
    assert.equal(
      (await t.app.store.quoteById(Number(created.quotes.id)))!.image,
      created.quotes.image,
    );
  });

  it('says why it refused in "status" and "content" too, for the app to show', async () => {
    const created = (await (await send('POST', form(QUOTE_FORM))).json()) as {
      quotes: { id: string };
    };
    // Completed in advance, because one of the cases below tries to edit this request.
    await t.app.store.setOrderStatus(Number(created.quotes.id), 'Completed');
    // Each request is wrapped in a function, so it goes out in its own round and not while the
    // table is built. The case without a session calls `fetch` itself, as `send` would add the
    // token.
    const cases: [string, () => Promise<Response>, number][] = [
      ['a bad photo flag', () => send('POST', form({ image: 'true' })), 400],
      [
        'a photo that is not an image',
        () =>
          send('POST', form({ image: 'true' }, { bytes: Buffer.from('GIF89a'), name: 'a.gif' })),
        400,
      ],
      [
        'an edit of a completed request',
        () => send('PUT', form({ image: 'false' }), `?id=${created.quotes.id}`),
        409,
      ],
      [
        'a photo over the limit',
        () =>
          send(
            'POST',
            form(
              { image: 'true' },
              { bytes: Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_BYTES)]), name: 'a.png' },
            ),
          ),
        413,
      ],
      [
        'no session',
        () =>
          fetch(`${base}/api/quotes/Userproductrequest/`, {
            method: 'POST',
            body: form(QUOTE_FORM),
          }),
        401,
      ],
    ];
    for (const [label, call, status] of cases) {
      const response = await call();
      assert.equal(response.status, status, label);
      const body = (await response.json()) as {
        statusCode: number;
        message: string;
        status: number;
        content: string;
      };
      // The answer carries its reason twice: `status` repeats `statusCode` and `content` repeats
      // `message`, so a client that reads either pair learns the same.
      assert.equal(body.statusCode, status, label);
      assert.equal(body.status, status, label);
      assert.equal(typeof body.message, 'string', label);
      assert.equal(body.content, body.message, label);
    }
  });
});
