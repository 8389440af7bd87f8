/*
 * Shows the member's settings and sends each change to its owner: the settings store, the reminder
 * service hook, the browser permission hook or the filter sheet. The screen keeps no copy of a
 * setting, just the set of switch rows whose change is still running. A switch change goes through
 * one shared path that waits for the owner, then shows a success or failure alert. Texts and icons
 * come from settingsRows, so rows differ by id and not by code here.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { log } from '../platform/log';
import { showAlert } from '../platform/alert';
import { MapFilters } from '../discovery';
import { Button, Screen, Text } from '../ui';
import { useSession } from '../session/session';
import { filtersToForm } from './filterConversions';
import { AccountSection } from './components/AccountSection';
import { FilterRow } from './components/FilterRow';
import { SettingItem } from './components/SettingItem';
import { SettingsSection } from './components/SettingsSection';
import {
  BROWSER_NOTIFICATIONS_ROW,
  SWITCH_ROWS,
  filterRows,
  rowFace,
  successAlert,
  type SwitchRowId,
} from './settingsRows';
import { useBrowserNotifications } from './useBrowserNotifications';
import { useSettings } from './SettingsProvider';
import { useFilterSheet } from './useFilterSheet';
import { useLogout } from './useLogout';
import { useSmartNotifications } from './useSmartNotifications';

export function SettingsScreen() {
  const { settings, updateLocationEnabled, updateVisibility, updateKeepScreenOn } = useSettings();
  const { smartNotifications, setSmartNotifications } = useSmartNotifications();
  const filterSheet = useFilterSheet();
  const logout = useLogout();
  const browserNotifications = useBrowserNotifications();
  const { memberId } = useSession();
  // A row whose change is still on its way takes no second change until the first has settled.
  const [pending, setPending] = useState<ReadonlySet<SwitchRowId>>(new Set());

  // Both records are keyed by SwitchRowId, so a new row id does not compile until it has a value
  // and an action.
  const values: Record<SwitchRowId, boolean> = {
    location: settings.isLocationEnabled,
    visibility: settings.isVisible,
    keepScreenOn: settings.keepScreenOn,
    smartNotifications,
  };
  const actions: Record<SwitchRowId, (value: boolean) => Promise<void>> = {
    location: updateLocationEnabled,
    visibility: updateVisibility,
    keepScreenOn: updateKeepScreenOn,
    smartNotifications: setSmartNotifications,
  };

  // The switches show the owners' values, so a change the owner rolls back (location
  // permission refused) puts the switch back by itself; here only the alert is chosen.
  const change = async (id: SwitchRowId, value: boolean) => {
    // Each update copies the latest set, because React ignores a set changed in place. With
    // location and visibility both running, finishing location removes just that id and visibility
    // stays disabled.
    setPending((current) => new Set(current).add(id));
    try {
      // The success alert depends on the action rejecting when it fails; an owner that swallowed
      // its error would be reported as a success.
      await actions[id](value);
      const [title, message] = successAlert(id, value);
      showAlert(title, message);
    } catch (error) {
      log.error('settings', SWITCH_ROWS[id].failureLog, error);
      showAlert('Error', SWITCH_ROWS[id].failureMessage);
    } finally {
      // Runs after success and failure alike, so a failed change does not leave its row disabled.
      setPending((current) => {
        const next = new Set(current);
        next.delete(id);
        return next;
      });
    }
  };

  // Called as a plain function instead of rendered as a component. A component defined in here
  // would be a new type on every render and would remount its switch.
  const switchRow = (id: SwitchRowId) => {
    const face = rowFace(id, values[id]);
    return (
      <SettingItem
        key={id}
        icon={face.icon}
        title={SWITCH_ROWS[id].title}
        subtitle={face.subtitle}
        value={values[id]}
        disabled={pending.has(id)}
        onChange={(value) => void change(id, value)}
      />
    );
  };

  // Only where the member gives permission here (the browser); a phone asks at sign-in.
  const browserNotificationsRow = () => {
    const { permission, asking, ask } = browserNotifications;
    // A null permission means there is nothing to ask for here, so the row is left out.
    if (permission === null) return null;
    const face = BROWSER_NOTIFICATIONS_ROW.faces[permission];
    return (
      <SettingItem
        icon={face.icon}
        title={BROWSER_NOTIFICATIONS_ROW.title}
        subtitle={face.subtitle}
        value={permission === 'granted'}
        // The browser keeps the answer: once given, only its site settings change it.
        disabled={asking || permission !== 'undetermined'}
        onChange={(value) => {
          // Turning the switch off does nothing, since permission cannot be withdrawn from here.
          if (!value) return;
          // A failed request is logged without an alert, and the switch keeps following the
          // permission.
          ask().catch((error: unknown) => log.error('settings', BROWSER_NOTIFICATIONS_ROW.failureLog, error));
        }}
      />
    );
  };

  // Logging out happens just from the second button; "Cancel" needs no handler because nothing has
  // changed yet.
  const handleLogout = () => {
    showAlert('Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logout() },
    ]);
  };

  return (
    <Screen scroll padded>
      <Text variant="title">Settings</Text>

      <SettingsSection title="Map Settings">
        {switchRow('location')}
        {switchRow('visibility')}
      </SettingsSection>

      <SettingsSection title="App Settings">
        {switchRow('keepScreenOn')}
        {switchRow('smartNotifications')}
        {browserNotificationsRow()}
      </SettingsSection>

      <SettingsSection title="Discovery Filters" withIcons={false}>
        {filterRows(settings.activeFilters).map((row) => (
          <FilterRow key={row.title} title={row.title} value={row.value} onPress={filterSheet.open} />
        ))}
      </SettingsSection>
      {/* Created afresh on every opening, so each opening starts from the stored filters. */}
      {filterSheet.shown ? (
        <MapFilters
          visible
          onClose={filterSheet.close}
          filters={filtersToForm(settings.activeFilters)}
          onFiltersChange={(form) => void filterSheet.applyFilters(form)}
        />
      ) : null}

      {memberId ? <AccountSection me={memberId} /> : null}

      <View style={styles.footer}>
        <Button title="Logout" variant="destructive" icon="log-out-outline" onPress={handleLogout} />
        <Text variant="caption" color="textSecondary" align="center" style={styles.version}>
          Zunelo v1.0.0
        </Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  footer: { marginTop: theme.spacing.xl, marginBottom: theme.spacing.xl },
  version: { marginTop: theme.spacing.md },
});
