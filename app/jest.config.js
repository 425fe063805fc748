// Component and phone-platform tests under jest-expo, as the phone bundle resolves modules
// (`.ios.ts` / `.android.ts`, then `.native.ts`). Unit tests of plain logic run in vitest.
const phone = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/jest/**/*.test.ts?(x)'],
});

module.exports = { projects: [phone('ios'), phone('android')] };
