// Prints how long decoding a 10,000-quote envelope takes: JSON.parse alone, the exact reader,
// and the exact reader plus the records. Run with `npm run bench` in app/.
import { AdminHomeModel } from '../src/model/AdminHomeModel';
import { expectObject, parseJson, parseJsonByHand } from '../src/model/json';

function envelope(count: number, extra: string): string {
  const quotes = Array.from({ length: count }, (_, i) => ({
    id: String(i),
    user: {
      id: 'u' + (i % 50),
      password: 'pbkdf2_sha256$260000$abc',
      email: `customer${i % 50}@example.com`,
      is_active: true,
      is_staff: false,
      is_superuser: false,
      is_admin: false,
      phone: '0400 000 ' + String(i % 1000).padStart(3, '0'),
      name: 'Customer "Zoë" ' + (i % 50),
      deviceid: 'device-' + (i % 50),
      imageuri: 'https://photos.example.com/a/' + i,
    },
    at: 'Morning',
    job: 'Residential',
    frequency: 'Fortnightly',
    size: 'Medium (100-300 m²)',
    budget: '$50 - $100',
    status: 'Ready to hire',
    created: '2024-03-01T10:00:00Z',
    updated: '2024-03-02T11:30:00Z',
    discussionunseencount: i % 3,
    discussioncount: i % 17,
    payment:
      i % 2 === 0
        ? {
            id: 'p' + i,
            paymentstatus: 'Pending',
            amount: 100 + (i % 400),
            created: '2024-03-02T11:30:00Z',
            updated: '2024-03-02T11:30:00Z',
            quotes: String(i),
            user: 'u' + (i % 50),
          }
        : null,
    itemname: 'Lawn mowing',
    postcode: 'Bondi 2026',
    description: 'Front and back lawn.\nGate code 1234, dog is friendly — thanks!',
    image: i % 4 === 0 ? `/media/quotes/${i}.jpg` : null,
    orderstatus: ['Ongoing', 'Processing', 'Payed'][i % 3],
  }));
  return JSON.stringify({ quotes, notificationdata: 3 }).replace(
    '{"quotes"',
    '{' + extra + '"quotes"',
  );
}

function time(label: string, run: () => unknown, rounds = 15): void {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  console.log(`${label.padEnd(52)} median ${median.toFixed(1).padStart(7)} ms`);
}

for (const [name, extra] of [
  ['integers only', ''],
  ['with one 1.5 in an unknown key', '"version":1.5,'],
] as const) {
  const text = envelope(10_000, extra);
  console.log(`\n10,000 quotes, ${name}: ${(text.length / 1e6).toFixed(1)} MB of JSON`);
  time('JSON.parse', () => JSON.parse(text));
  time('parseJson (exact)', () => parseJson(text));
  time('parseJsonByHand (always by hand)', () => parseJsonByHand(text));
  time('parseJson + AdminHomeModel.fromJson', () =>
    AdminHomeModel.fromJson(expectObject(parseJson(text))),
  );
}
