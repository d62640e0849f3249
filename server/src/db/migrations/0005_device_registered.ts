// When an account last registered the device id it holds: a device left unused longer than a
// session lasts (an app removed, a session expired without a sign-out) may be taken by the next
// account that signs in on it.
export const deviceRegistered = `
ALTER TABLE users ADD COLUMN device_registered TEXT;
UPDATE users SET device_registered = updated WHERE deviceid IS NOT NULL;
`;
