import { application, exitCount, pressBack, resetApplication } from './fake';

beforeEach(resetApplication);

test('back presses go to the newest listener first and stop at the one that consumes them', () => {
  const calls: string[] = [];
  application.addBackListener(() => {
    calls.push('old');
    return true;
  });
  const removeNew = application.addBackListener(() => {
    calls.push('new');
    return false;
  });
  expect(pressBack()).toBe(true);
  removeNew();
  expect(pressBack()).toBe(true);
  expect(calls).toEqual(['new', 'old', 'old']);
  expect(exitCount()).toBe(0);
});

test('an unconsumed back press ends the app, as the system would', () => {
  application.addBackListener(() => false);
  expect(pressBack()).toBe(false);
  expect(exitCount()).toBe(1);
});
