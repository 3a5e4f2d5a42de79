// Two rows of the account screen about getting data out of the phone: how many location records
// wait for the network, and a warning while the system may delay background uploads to save
// battery, with the way to the settings that exempt the app. Both are read again when the app
// comes back to the foreground, since the user may have changed the setting or another context
// may have sent the waiting records meanwhile.
import { useCallback, useEffect, useReducer, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { platform } from '../../platform';
import { MyButton } from '../../shared/MyButton';
import { MyToast } from '../../shared/MyToast';
import { unawaited } from '../../shared/services/async';
import { outboxSize, reloadOutbox } from '../../shared/services/location';
import { errorText } from '../../wire/errors';

const AMBER = '#E65100';

function report(e: unknown): void {
  platform().console.print(errorText(e));
}

export function FieldStatusRows() {
  // Read from the store on every build, like the account screen's other rows.
  const waiting = outboxSize();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [optimised, setOptimised] = useState(false);

  // Settled in a callback, never during the effect itself.
  const checkBattery = useCallback(
    () => platform().battery.isOptimised().then(setOptimised, report),
    [],
  );

  useEffect(() => {
    unawaited(checkBattery);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      unawaited(checkBattery);
      reloadOutbox().then(rebuild, report);
    });
    return () => subscription.remove();
  }, [checkBattery]);

  const openSettings = async () => {
    try {
      await platform().battery.openSettings();
    } catch (e) {
      MyToast.simpleToast(errorText(e), { isError: true });
    }
    await checkBattery();
  };

  return (
    <>
      {waiting > 0 ? <Text style={styles.row}>{`Waiting to send: ${waiting}`}</Text> : null}
      {optimised ? (
        <View style={[styles.row, styles.battery]}>
          <Text style={styles.warning}>
            Background uploads may be delayed by battery optimisation
          </Text>
          <View style={styles.settings}>
            <MyButton
              label="Open settings"
              textColor="white"
              height={40}
              onPressed={openSettings}
              backgroundColor={AMBER}
              borderRadius={8}
            />
          </View>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 6 },
  battery: { flexDirection: 'row', alignItems: 'center' },
  warning: { flex: 1, color: AMBER, marginRight: 10 },
  settings: { width: 130 },
});
