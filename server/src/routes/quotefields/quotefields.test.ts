/*
 * Checks the form-field catalogue over its HTTP route: which lists it holds, and the order and
 * shape of their options. Each test starts a new app, signs a customer in, changes an option table
 * directly and then reads the catalogue with that session.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CUSTOMER_EMAIL, bearer, testApp, type TestApp } from '../../test/helpers.ts';

/**
 * The order matters: it is compared with the order of the keys in the answer.
 */
const LISTS = ['at', 'job', 'budget', 'frequency', 'size', 'status'] as const;

describe('the form-field catalogue', () => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await testApp();
    token = await t.register(CUSTOMER_EMAIL);
  });
  afterEach(() => t.close());

  // Returns the raw text too, because parsing would hide how the members were written.
  const catalogue = async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/quotes/getquotefields/',
      headers: bearer(token),
    });
    assert.equal(response.statusCode, 200, response.body);
    return {
      text: response.body,
      json: response.json() as Record<string, Record<string, unknown>[]>,
    };
  };

  it('serves an empty list as an empty array, still in its place', async () => {
    await t.app.store.db.deleteFrom('option_size').execute();
    const { json } = await catalogue();
    assert.deepEqual(Object.keys(json), [...LISTS]);
    assert.deepEqual(json.size, []);
  });

  it('lists the options in their set order, each as {"id": integer, "<list>": text}', async () => {
    await t.app.store.db.deleteFrom('option_budget').execute();
    // Inserted out of order on purpose: positions 3, 1, 2 must come back as ids 10, 20, 30.
    await t.app.store.db
      .insertInto('option_budget')
      .values([
        { id: 30, budget: 'Over $200', position: 3 },
        { id: 10, budget: 'Under $50', position: 1 },
        { id: 20, budget: '$50 - $200', position: 2 },
      ])
      .execute();
    const { text, json } = await catalogue();
    assert.deepEqual(json.budget, [
      { id: 10, budget: 'Under $50' },
      { id: 20, budget: '$50 - $200' },
      { id: 30, budget: 'Over $200' },
    ]);
    // Integers as integers on the wire, member order "id" then the label.
    assert.match(text, /"budget":\[\{"id":10,"budget":"Under \$50"\},/);
  });
});
