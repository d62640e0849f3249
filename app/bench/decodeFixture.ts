// The list answer the decoding benchmark reads: quotes as the backend writes them, customers
// repeating, half of the quotes priced, a quarter with a photo.

export function envelope(count: number, extra: string): string {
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

/** The same answer with an unknown member `"rating": rating` in its first or last quote. */
export function withRating(text: string, where: 'first' | 'last', rating: string): string {
  const at = where === 'first' ? text.indexOf('{"id":') : text.lastIndexOf(',{"id":') + 1;
  return text.slice(0, at) + `{"rating":${rating},` + text.slice(at + 1);
}
