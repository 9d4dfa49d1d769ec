/*
 * Checks that different spellings of one phone number count as the same number, at three levels.
 * The first table calls phoneKey alone. The second registers an account in one spelling on a
 * running server and signs in with others, its cases sharing one platform. The last part builds a
 * database of an older schema in a temporary folder, reopens it with the present migrations and
 * reads back what became of the stored digits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from './db';
import { MIGRATIONS } from './migrations';
import { phoneKey } from './phone_key';
import { startPlatform, type TestPlatform } from './test_support';

describe('phone numbers compared by their digits', () => {
  it.each([
    { typed: '0825550101', key: '0825550101' },
    { typed: '082 555 0101', key: '0825550101' },
    { typed: '+27 (82) 555-0101', key: '0825550101' },
    { typed: '+27825550101', key: '0825550101' },
    { typed: '0027 82 555 0101', key: '0825550101' },
    { typed: '27 82 555 0101', key: '0825550101' },
    { typed: ' +27-82-555-0101 ', key: '0825550101' },
    // Other countries and other lengths keep their digits.
    { typed: '+44 20 7946 0958', key: '442079460958' },
    { typed: '+1 270 555 0101', key: '12705550101' },
    { typed: '2782555010', key: '2782555010' },
    { typed: '002782555010', key: '002782555010' },
  ])('$typed is $key', ({ typed, key }) => {
    expect(phoneKey(typed)).toBe(key);
  });

  describe('on the server', () => {
    let api: TestPlatform;
    beforeAll(async () => {
      api = await startPlatform();
    });
    afterAll(() => api.close());

    it.each([
      {
        registered: '+27 (82) 555-0101',
        typed: ['0825550101', '082 555 0101', '+27825550101', '27825550101'],
      },
      { registered: '0835550202', typed: ['+27 83 555 0202', '0027835550202', '083-555-0202'] },
    ])('an account registered as $registered signs in as each of $typed', async ({ registered, typed }) => {
      const reg = await api.register({ phone: registered, password: 'stipend-2026' });
      expect(reg.status).toBe(200);
      // The repeat registration in this loop needs a different password: register answers a repeat
      // with the matching password by signing the person in, so 'stipend-2026' would bring a
      // welcome and not the 409.
      for (const phone of typed) {
        const login = await api.post('/api/v1/wil/auth/login', { phone, password: 'stipend-2026' });
        // The phone sits in both arrays so that a failed comparison shows which spelling went
        // wrong.
        expect([phone, login.body['client_id']]).toEqual([phone, reg.body['client_id']]);
        // The same number another way is the same account, not a new one.
        expect((await api.register({ phone, password: 'another-pass' })).status).toBe(409);
      }
      // The phone as the person typed it stays as it was.
      expect(reg.body['phone']).toBe(registered);
    });
  });
});

describe('phone digits of accounts kept before', () => {
  it('take the national form, and two accounts of one number keep theirs apart', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'velkora-phones-'));
    try {
      const file = path.join(folder, 'kept.db');
      // Stops below version 14, so the rows added next can hold one number as both "27825550101"
      // and "0825550101" until the file is reopened.
      const before = openDatabase(
        file,
        MIGRATIONS.filter((m) => m.version < 14),
      );
      const add = before.prepare(
        `INSERT INTO users (name, phone, phone_digits, email, role, roles, track, created_at)
         VALUES (?, ?, ?, ?, 'worker', '["worker"]', 'orvane', '2026-12-01')`,
      );
      add.run('Sipho', '+27 82 555 0101', '27825550101', 'a@x');
      add.run('Sipho again', '082 555 0101', '0825550101', 'b@x');
      add.run('Lerato', '+27 83 555 0202', '27835550202', 'c@x');
      before.close();
      const after = openDatabase(file);
      // Lerato's 27835550202 becomes 0835550202. Sipho's would become 0825550101, which the second
      // row already holds, so it keeps its old value.
      expect(after.prepare('SELECT name, phone_digits FROM users ORDER BY id').all()).toEqual([
        { name: 'Sipho', phone_digits: '27825550101' },
        { name: 'Sipho again', phone_digits: '0825550101' },
        { name: 'Lerato', phone_digits: '0835550202' },
      ]);
      after.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
