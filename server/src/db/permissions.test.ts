/*
 * Checks the permission bits that opening a SQLite database leaves on its file, the two files
 * beside it and the folders it creates. One test starts from nothing, the other from files made
 * readable to all; they share a temporary folder but use separate paths in it.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openDatabase } from './database.ts';

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('database file permissions', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lawnquotes-perms-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the database, its -wal and -shm files owner-only, in an owner-only folder', async () => {
    const file = join(dir, 'new', 'data', 'lawnquotes.sqlite');
    const { db, close } = await openDatabase({ file });
    try {
      // A write before the checks, so that the -wal and -shm files are there to look at.
      await db
        .insertInto('users')
        .values({ email: 'a@b.c', created: 'now', updated: 'now' })
        .execute();
      for (const path of [file, `${file}-wal`, `${file}-shm`]) {
        assert.ok(existsSync(path), path);
        assert.equal(mode(path).toString(8), '600', path);
      }
      assert.equal(mode(join(dir, 'new', 'data')).toString(8), '700');
      assert.equal(mode(join(dir, 'new')).toString(8), '700');
    } finally {
      await close();
    }
  });

  it('makes a database left readable by an earlier run owner-only', async () => {
    const file = join(dir, 'old.sqlite');
    await (await openDatabase({ file })).close();
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      // Closing may have removed the side files; empty ones take their place so that reopening
      // meets all three at 644.
      if (!existsSync(path)) writeFileSync(path, '');
      chmodSync(path, 0o644);
    }
    const { close } = await openDatabase({ file });
    try {
      for (const path of [file, `${file}-wal`, `${file}-shm`])
        assert.equal(mode(path).toString(8), '600', path);
    } finally {
      await close();
    }
  });
});
