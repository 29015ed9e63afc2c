// Node test environment with a fixed time zone, America/New_York (it has clock changes), and
// `setTimeZone(zone)` for tests that need another. The zone must be set on the worker's real
// process: the test's own `process.env` is a copy.
const { TestEnvironment } = require('jest-environment-node');

const DEFAULT_ZONE = 'America/New_York';

class FixedZoneEnvironment extends TestEnvironment {
  async setup() {
    await super.setup();
    this.savedZone = process.env.TZ;
    process.env.TZ = DEFAULT_ZONE;
    this.global.setTimeZone = (zone) => {
      process.env.TZ = zone ?? DEFAULT_ZONE;
    };
  }

  async teardown() {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
    await super.teardown();
  }
}

module.exports = FixedZoneEnvironment;
