import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyButton } from './MyButton';

/** An action whose end the test decides. */
function controlledAction() {
  let finish: (ok: boolean) => void = () => undefined;
  const action = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        finish = (ok) => (ok ? resolve() : reject(new Error('position unavailable')));
      }),
  );
  return { action, finish: (ok: boolean) => act(async () => finish(ok)) };
}

function renderButton(onPressed: () => Promise<unknown>, disabled = false) {
  render(
    <MyButton
      label="Punch in"
      textColor="white"
      height={40}
      onPressed={onPressed}
      backgroundColor="green"
      borderRadius={8}
      disabled={disabled}
    />,
  );
}

describe('MyButton', () => {
  test('the spinner is white whatever the label colour', () => {
    render(
      <MyButton
        label="Logout"
        textColor="black"
        height={40}
        onPressed={() => new Promise(() => undefined)}
        backgroundColor="black"
        borderRadius={8}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.getByTestId('my-button-spinner').props.color).toBe('white');
  });

  test.each([
    ['succeeds', true],
    ['fails', false],
  ])(
    'runs its action once for a double tap and shows its label again when the action %s',
    async (_, ok) => {
      const { action, finish } = controlledAction();
      renderButton(action);

      const button = screen.getByRole('button', { name: 'Punch in' });
      fireEvent.press(button);
      fireEvent.press(button);
      expect(action).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('my-button-spinner')).toBeOnTheScreen();
      expect(screen.queryByText('Punch in')).toBeNull();
      expect(button).toBeBusy();

      await finish(ok);
      // The spinner stays a moment, so that a quick action's busy state is seen.
      expect(await screen.findByText('Punch in')).toBeOnTheScreen();
      expect(screen.queryByTestId('my-button-spinner')).toBeNull();
      expect(button).not.toBeBusy();

      fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
      expect(action).toHaveBeenCalledTimes(2);
    },
  );

  test('ignores every tap while disabled', () => {
    const action = jest.fn(async () => undefined);
    renderButton(action, true);
    fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
    expect(action).not.toHaveBeenCalled();
    expect(screen.getByText('Punch in')).toBeOnTheScreen();
  });

  test('a quick action shows the spinner at once and keeps it long enough to be seen; taps while it shows are ignored', async () => {
    jest.useFakeTimers();
    try {
      const action = jest.fn(async () => undefined);
      renderButton(action);
      fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
      expect(screen.getByTestId('my-button-spinner')).toBeOnTheScreen();
      // The action has ended; the spinner stays for its least time.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(250);
      });
      expect(screen.getByTestId('my-button-spinner')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
      expect(action).toHaveBeenCalledTimes(1);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(100);
      });
      expect(screen.getByText('Punch in')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
      expect(action).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
