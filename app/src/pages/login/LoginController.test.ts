import { LoginController } from './LoginController';

beforeEach(() => LoginController.resetForTests());

test('LoginController: one instance; outLogin sets loggedIn and notifies', () => {
  const c = LoginController.instance;
  expect(LoginController.instance).toBe(c);
  expect(c.loggedIn).toBe(false);
  const watcher = jest.fn(() => c.loggedIn);
  c.subscribe(watcher);
  c.outLogin(true);
  expect(watcher).toHaveLastReturnedWith(true);
  c.outLogin(false);
  expect(watcher).toHaveBeenCalledTimes(2);
  expect(c.loggedIn).toBe(false);
});
