// Every device service is replaced by its manual mock, found by listing platform/: a new module only
// needs its platform/__mocks__/<name>.ts beside it.
import fs from 'node:fs';
import path from 'node:path';

const mockPlatformDir = path.join(__dirname, '..', 'platform');
const mockNames = new Set(
  fs
    .readdirSync(mockPlatformDir)
    .filter((f) => /\.(ts|tsx)$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => f.replace(/\.(web|native|ios|android)?\.(ts|tsx)$/, '').replace(/\.(ts|tsx)$/, '')),
);

for (const mockName of mockNames) {
  const mockFile = ['ts', 'tsx'].map((e) => path.join(mockPlatformDir, '__mocks__', `${mockName}.${e}`)).find((f) => fs.existsSync(f));
  if (!mockFile) throw new Error(`platform/${mockName} has no manual mock: add platform/__mocks__/${mockName}.ts`);
  // doMock (not hoisted): the path is only known once the folder has been listed.
  jest.doMock(path.join(mockPlatformDir, mockName), () => jest.requireActual(mockFile));
}
