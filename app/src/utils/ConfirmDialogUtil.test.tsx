/*
 * Checks the confirm dialog through its public pair: `ConfirmDialogUtil` asks and a mounted
 * `ConfirmDialogHost` draws the question. The two meet in one module-wide store, so a host has to
 * be mounted before a question is asked. Each way of closing must settle the promise, and only the
 * confirm button gives true.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, View } from 'react-native';

import { Nav } from '../navigation/Nav';
import { ConfirmDialogHost, ConfirmDialogUtil } from './ConfirmDialogUtil';

function ask(message = '是否打开相册权限设置'): Promise<boolean> {
  // `act` runs its callback synchronously, so `answer` is assigned before the return. It is handed
  // back pending, since it settles only when the dialog closes.
  let answer!: Promise<boolean>;
  act(() => {
    answer = ConfirmDialogUtil.showOkCancelAlertDialog(message);
  });
  return answer;
}

test('shows the title, the message and the two buttons', () => {
  render(<ConfirmDialogHost />);
  void ask('是否打开相册权限设置');
  expect(screen.getByText('权限授权提示')).toBeOnTheScreen();
  expect(screen.getByText('是否打开相册权限设置')).toBeOnTheScreen();
  expect(screen.getByText('取消')).toBeOnTheScreen();
  expect(screen.getByText('确认')).toBeOnTheScreen();
});

// The actions are functions because the buttons and the modal exist only after the question is
// drawn. `Nav.goBack` reaches the dialog through the overlay it registers.
test.each<[string, () => void, boolean]>([
  ['确认', () => fireEvent.press(screen.getByText('确认')), true],
  ['取消', () => fireEvent.press(screen.getByText('取消')), false],
  [
    'the back action (Android)',
    () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
    false,
  ],
  ['going back (Nav.goBack)', () => Nav.goBack(), false],
])('%s closes the dialog', async (_, close, expected) => {
  render(<ConfirmDialogHost />);
  const answer = ask();
  act(close);
  await expect(answer).resolves.toBe(expected);
  expect(screen.queryByText('权限授权提示')).toBeNull();
});

test('a tap on the card does not answer', async () => {
  render(<ConfirmDialogHost />);
  const answer = ask();
  const settled = jest.fn();
  void answer.then(settled);
  fireEvent.press(screen.getByText('是否打开相册权限设置'));
  // Lets queued promise callbacks run; without this, `settled` would look uncalled even if the tap
  // had answered.
  await act(async () => {});
  expect(settled).not.toHaveBeenCalled();
  expect(screen.getByText('权限授权提示')).toBeOnTheScreen();
});

test('with no host mounted the question answers false at once', async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  await expect(ConfirmDialogUtil.showOkCancelAlertDialog('是否打开相册权限设置')).resolves.toBe(
    false,
  );
});

test('only the newest host draws; its leaving closes nothing while another host remains', async () => {
  const hosts = (n: number) => (
    <View>
      {Array.from({ length: n }, (_, i) => (
        <ConfirmDialogHost key={i} />
      ))}
    </View>
  );
  const view = render(hosts(2));
  const answer = ask();
  expect(screen.getAllByText('权限授权提示')).toHaveLength(1);
  // Keys are indexes, so going from two hosts to one removes the second, newest one. The first
  // then becomes the top host and draws the same open question.
  view.rerender(hosts(1));
  expect(screen.getByText('权限授权提示')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('确认'));
  await expect(answer).resolves.toBe(true);
});

test('the page holding the last host going away answers an open question with false', async () => {
  const host = render(<ConfirmDialogHost />);
  const answer = ask();
  // With the host list empty, the store answers with undefined, which is not `CONFIRM_VALUE` and
  // so becomes false.
  host.unmount();
  await expect(answer).resolves.toBe(false);
});
