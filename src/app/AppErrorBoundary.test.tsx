/*
 * Drives the error boundary through a failure, a retry that fails again and a retry that works,
 * with one component whose throwing depends on a local flag. The checks are one continuous run,
 * since each press starts from the state the step before it left.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { collectLogs } from '../platform/testing/logs';
import { AppErrorBoundary } from './AppErrorBoundary';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

describe('the signed-in app when a screen throws', () => {
  it('draws a page with "Try Again" instead of nothing, and the screens come back after it', () => {
    const logs = collectLogs();
    // React reports the caught error on the console as well; it is expected here.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    let broken = true;
    function Flaky() {
      if (broken) throw new Error('drawing failed');
      return <Text>Map</Text>;
    }
    try {
      render(
        <AppErrorBoundary>
          <Flaky />
        </AppErrorBoundary>,
      );
      expect(screen.getByText('Something went wrong')).toBeTruthy();
      expect(screen.queryByText('Map')).toBeNull();
      // Checked before the first retry, because each further failed draw is caught and logged
      // again.
      expect(logs.messages('error')).toEqual(['A screen failed to draw:']);

      // Still broken: the page stays and can be tried again.
      fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
      expect(screen.getByText('Something went wrong')).toBeTruthy();

      // A plain variable, so changing it redraws nothing. The press clears the stored error, and
      // Flaky is then mounted anew and reads false.
      broken = false;
      fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
      expect(screen.getByText('Map')).toBeTruthy();
      expect(screen.queryByText('Something went wrong')).toBeNull();
    } finally {
      consoleError.mockRestore();
      logs.restore();
    }
  });
});
