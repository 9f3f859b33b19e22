// The port contracts in hosts/contracts are written against vitest's API; under Jest the same
// names are Jest's own, so the phone's adapters run through the very same suites.
module.exports = {
  describe: global.describe,
  it: global.it,
  test: global.test,
  expect: global.expect,
  beforeAll: global.beforeAll,
  afterAll: global.afterAll,
  beforeEach: global.beforeEach,
  afterEach: global.afterEach,
  vi: global.jest,
};
