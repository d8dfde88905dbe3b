/**
 * jsdom for the few tests of a browser variant that need a real document. React Native's jest
 * setup (run for every test of a project) redefines `window` as the global, which jsdom's
 * unforgeable `window` refuses; there the global already is the window, so that one property is
 * left as jsdom made it.
 */
const { TestEnvironment } = require('jest-environment-jsdom');

class JsdomEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const global = this.global;
    const defineProperties = global.Object.defineProperties;
    global.Object.defineProperties = function (target, props) {
      if (target === global && props && 'window' in props) {
        const { window: _window, ...rest } = props;
        return defineProperties.call(this, target, rest);
      }
      return defineProperties.call(this, target, props);
    };
  }

  handleTestEvent(event) {
    // Expo installs some globals as getters that load their module on first read; jsdom reads
    // the globals once the tests are done, when loading modules is no longer allowed. Read
    // here, before the tests, they become plain values.
    if (event.name !== 'run_start') return;
    const global = this.global;
    for (const name of Object.getOwnPropertyNames(global)) {
      const get = Object.getOwnPropertyDescriptor(global, name)?.get;
      if (get && !String(get).includes('[native code]')) void global[name];
    }
  }
}

module.exports = JsdomEnvironment;
