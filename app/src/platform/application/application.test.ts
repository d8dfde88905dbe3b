/**
 * @jest-environment ./src/testing/jsdomEnvironment.js
 */
import type { ApplicationApi } from './types';

// Under jest a plain './index' resolves to the phone variant.
const { application: browser } = jest.requireActual<{ application: ApplicationApi }>('./index.ts');

describe('browser', () => {
  test('ending the app leaves a blank white page that later drawing cannot fill', () => {
    document.body.innerHTML = '<div id="root"><p>AI澜笺</p></div>';
    const close = jest.spyOn(window, 'close').mockImplementation(() => {
      throw new Error('Scripts may close only the windows that were opened by them.');
    });
    expect(() => browser.exitApp()).not.toThrow();
    expect(document.body.childNodes).toHaveLength(0);
    expect(document.body.style.display).toBe('none');
    expect(document.documentElement.style.background).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(close).toHaveBeenCalledTimes(1);
    browser.exitApp();
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('a back listener is never called and its remover does nothing', () => {
    const handler = jest.fn(() => true);
    const remove = browser.addBackListener(handler);
    expect(() => remove()).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });
});
