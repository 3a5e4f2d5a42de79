// The jest "node" environment, plus the host process under the global `hostProcess`. A test's own
// `process` is a copy that never hears of unhandled rejections or uncaught exceptions; the
// reliability tests listen for those on the process that actually receives them.
const { TestEnvironment } = require('jest-environment-node');

class HostProcessEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.hostProcess = process;
  }
}

module.exports = HostProcessEnvironment;
