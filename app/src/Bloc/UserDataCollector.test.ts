import { collector, userDataCollector } from './UserDataCollector';

const fields = [
  'ineed',
  'suburb',
  'job',
  'at',
  'frequency',
  'size',
  'budget',
  'status',
  'discription',
  'phone',
  'id',
  'imageurl',
  'image',
] as const;

describe('userDataCollector', () => {
  it('is one process-wide draft that starts with every field absent', () => {
    expect(collector).toBeInstanceOf(userDataCollector);
    for (const field of fields) expect(new userDataCollector()[field]).toBeUndefined();
  });

  it('makes all thirteen fields absent again, empty strings included', () => {
    const draft = new userDataCollector();
    for (const field of fields) {
      if (field === 'image') draft.image = { uri: 'file:///cache/photo.jpg' };
      else draft[field] = field === 'phone' ? '' : field + ' value';
    }
    draft.intiDataCollector();
    for (const field of fields) expect(draft[field]).toBeUndefined();
    expect(Object.values(draft).every((value) => value === undefined)).toBe(true);
  });
});
