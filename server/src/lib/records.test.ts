import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openDatabase } from '../db/database.ts';

describe('JSON written by SQLite', () => {
  it('escapes every character as JSON.stringify does, so the answers keep their bytes', () => {
    const db = openDatabase(':memory:');
    try {
      const codePoints: number[] = [];
      for (let c = 0; c < 0x110000; c += c < 0x10000 ? 1 : 0x3ff) if (c < 0xd800 || c > 0xdfff) codePoints.push(c);
      const text = String.fromCodePoint(...codePoints);
      const written = db.prepare("SELECT json_object('text', ?, 'none', NULL, 'amount', 75, 'id', CAST(12 AS TEXT))").pluck().get(text);
      assert.equal(written, JSON.stringify({ text, none: null, amount: 75, id: '12' }));
    } finally {
      db.close();
    }
  });
});
