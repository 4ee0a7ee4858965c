// Behaviour switches, the inactivity limit, maintenance actions and the
// screenshot key. A switch whose save failed flips back and says so, so the
// screen never shows a position the record does not hold.

import {
  Box,
  Button,
  CircularProgress,
  Divider,
  FormControlLabel,
  Paper,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import { DesktopSwitch } from '../../components/DesktopSwitch';
import { useGlobalContext } from '../../context/GlobalContext';
import { useNotificationContext } from '../../context/NotificationContext';
import type { SnackbarSeverity } from '../../context/globalState';
import type { ExamSyncSummary } from '../../models';
import { formatPhoneNumber } from '../../utils/phone';
import { Section } from './Section';
import { SWITCH_FIELDS, type SwitchField } from './settingsSwitches';
import { acceptedInactivity, isShortcutKey } from './values';

/**
 * Shown when the record has no limit or cannot be read again. It is display text and reaches the
 * record only if the field is left with it.
 */
const DEFAULT_INACTIVITY = '60';

/**
 * Body of the dialog that syncAll opens. The index is part of the key because the same exam number
 * could occur twice.
 */
function SyncList({ entries }: { entries: ExamSyncSummary[] }) {
  const { t } = useTranslation();
  return (
    <Box sx={{ maxHeight: 600, overflowY: 'auto' }}>
      {entries.map((entry, index) => (
        <Box key={`${entry.examSyncronized}-${index}`} sx={{ mb: 1 }}>
          <div>
            <b>{t('common.exam')}</b>: {formatPhoneNumber(entry.examSyncronized)}
          </div>
          <div>
            <b>{t('common.totalFiles')}</b>: {entry.tsNumber}
          </div>
          <div>
            <b>{t('common.filesSynced')}</b>: {entry.tsSyncronizedNumber}
          </div>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The record behind the api is the stored truth; the local state mirrors it for display, and the
 * page state is updated after a save so that the rest of the page follows.
 */
export function SettingsConfig() {
  const { t } = useTranslation();
  const { state, global } = useGlobalContext();
  const { openNotification } = useNotificationContext();
  // All three start off and take their stored positions once the record has loaded.
  const [switches, setSwitches] = useState<Record<SwitchField, boolean>>({
    sound_alert: false,
    sound_detection_alert: false,
    modo_compact: false,
  });
  const [inactivity, setInactivity] = useState('');
  // Taken from the page state on mount; from then on setKey writes both copies together.
  const [shortcut, setShortcut] = useState(state.shortcutKeycode);
  const [loading, setLoading] = useState(false);
  const [platform, setPlatform] = useState('');

  const notify = (message: string, severity: SnackbarSeverity) =>
    openNotification({
      snackbar: { message, severity, anchorOrigin: { vertical: 'top', horizontal: 'center' } },
    });

  useEffect(() => {
    // Guards both requests below, so an answer that arrives after unmount is ignored.
    let live = true;
    // The platform only decides whether the group button is shown, so a failed request leaves the
    // name empty and the button hidden.
    api
      .getPlatform()
      .then((name) => {
        if (live) setPlatform(name);
      })
      .catch(() => undefined);
    api
      .getDbSettings()
      .then((record) => {
        if (!live || !record) return;
        // A stored false is kept, because ?? falls back only on null and undefined; a field
        // missing from the record keeps its current position.
        setSwitches((current) => ({
          sound_alert: record.sound_alert ?? current.sound_alert,
          sound_detection_alert: record.sound_detection_alert ?? current.sound_detection_alert,
          modo_compact: record.modo_compact ?? current.modo_compact,
        }));
        // Only a missing limit gives the default. A stored 0 would be shown as "0".
        setInactivity(
          record.inactivity_threshold_seconds === undefined
            ? DEFAULT_INACTIVITY
            : String(record.inactivity_threshold_seconds),
        );
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Moves the switch first and saves afterwards, so the screen reacts at once. The log line, the
  // page state and the compact mode call come only after the save succeeded; a failure returns
  // before them.
  const changeSwitch = async (field: SwitchField, value: boolean) => {
    setSwitches((current) => ({ ...current, [field]: value }));
    try {
      await api.updateSettings({ [field]: value });
    } catch {
      // Works on the current switches and not on a copy from before the save, so another switch
      // changed in the meantime keeps its position.
      setSwitches((current) => ({ ...current, [field]: !value }));
      notify(t('feedback.error'), 'error');
      return;
    }
    logLine(`[SettingsConfig] ${field} updated to ${String(value)}`);
    // SWITCH_FIELDS translates the record's field name into the name the page state uses.
    global.set({ [SWITCH_FIELDS[field]]: value });
    // The record is already saved here, so a failure of this call is swallowed and does not flip
    // the switch back.
    if (field === 'modo_compact') api.setAutoCompactOnBlurEnabled(value).catch(() => undefined);
  };

  // Reads the record again and does not rely on a remembered value, since the field's own text has
  // been overwritten by typing. If the read fails, the default is shown.
  const showStoredInactivity = async () => {
    try {
      const record = await api.getDbSettings();
      const stored = record?.inactivity_threshold_seconds;
      setInactivity(stored === undefined ? DEFAULT_INACTIVITY : String(stored));
    } catch {
      setInactivity(DEFAULT_INACTIVITY);
    }
  };

  // Runs each time the field loses focus, even with the text unchanged, so passing through the
  // field saves and confirms again.
  const saveInactivity = async () => {
    const value = acceptedInactivity(inactivity);
    // null means the text was refused: "14" or "abc" shows the message and brings back the stored
    // 45, and nothing is written.
    if (value === null) {
      notify(t('configuration.settingsConfig.inactivityValidMessage'), 'error');
      // The field shows what the record holds, not a value that was never stored.
      await showStoredInactivity();
      return;
    }
    try {
      await api.updateSettings({ inactivity_threshold_seconds: value });
      // Shows the number that was stored in place of the typed text, so "90s" turns into "90".
      setInactivity(String(value));
      notify(t('configuration.settingsConfig.inactivitySuccess'), 'success');
    } catch {
      // The typed text stays so it can be tried again.
    }
  };

  // Button and spinner depend on loading, which also prevents a second run while one is under way.
  const syncAll = async () => {
    setLoading(true);
    let entries: ExamSyncSummary[] | undefined;
    try {
      entries = await api.syncAllExamsContent();
    } catch {
      // The finally block still runs on this return, so the button becomes usable again. No
      // message is shown for a failed sync.
      return;
    } finally {
      setLoading(false);
    }
    // An undefined answer and an empty list are treated alike and give the short notice; only a
    // filled list opens the dialog.
    if (entries && entries.length > 0) {
      openNotification({
        dialog: {
          title: t('configuration.settingsConfig.examsSync'),
          message: <SyncList entries={entries} />,
          severity: 'info',
        },
      });
    } else {
      notify(t('configuration.settingsConfig.noExamsSync'), 'info');
    }
  };

  const addToGroup = async () => {
    try {
      const answer = await api.addUsersToGroup();
      // The outcome is read from the answer's success flag: a request that resolves with false
      // still shows the error.
      if (answer.success) global.showSnackBar('OK!', 'success');
      else global.showSnackBar('Error', 'error');
    } catch {
      // A refused request shows nothing.
    }
  };

  // The code Backspace stands for no shortcut and is stored as an empty string; other codes are
  // stored as they are.
  const setKey = (code: string) => {
    const key = code === 'Backspace' ? '' : code;
    setShortcut(key);
    global.set({ shortcutKeycode: key });
  };

  // One labelled switch bound to its field in switches. void marks the promise as deliberately not
  // awaited; changeSwitch handles a failed save itself.
  const switchRow = (field: SwitchField, label: string, tooltip?: string) => {
    const row = (
      <FormControlLabel
        label={label}
        control={
          <DesktopSwitch
            checked={switches[field]}
            onChange={(_event, checked) => void changeSwitch(field, checked)}
          />
        }
      />
    );
    // The tooltip describes the switch: its label stays the switch's name.
    return tooltip ? (
      <Tooltip describeChild title={tooltip}>
        {row}
      </Tooltip>
    ) : (
      row
    );
  };

  // A column with a level-three caption, below the level-two title that Section renders.
  const group = (caption: string, children: React.ReactNode) => (
    <Box sx={{ flex: 1, minWidth: 240, display: 'grid', gap: 1, alignContent: 'start' }}>
      {/* The captions read the same in every language: Portuguese, said so to screen readers. */}
      <Typography variant="subtitle2" component="h3" lang="pt-BR">
        {caption}
      </Typography>
      {children}
    </Box>
  );

  // The sync button sits in a span because a disabled button fires no pointer events, and the
  // tooltip would not open while a sync runs. The shortcut field is controlled with an empty
  // onChange: its text changes only through setKey. A shortcut held as a single blank is shown as
  // "Space", since it would otherwise look empty.
  return (
    <Section title={t('configuration.settingsConfig.title')}>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap' }}>
          {group(
            'Alertas',
            <>
              {switchRow(
                'sound_alert',
                t('configuration.settingsConfig.soundAlert'),
                t('configuration.settingsConfig.soundAlertDescription'),
              )}
              {switchRow(
                'sound_detection_alert',
                t('configuration.settingsConfig.audioDetectionAlert'),
              )}
            </>,
          )}
          {group(
            'Comportamento',
            <>
              {switchRow(
                'modo_compact',
                t('configuration.settingsConfig.compactModeTitle'),
                t('configuration.settingsConfig.compactModeDescription'),
              )}
              <Tooltip
                title={t('configuration.settingsConfig.inactivityThresholdSecondsDescription')}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography>
                    {t('configuration.settingsConfig.inactivityThresholdSecondsTitle')}
                  </Typography>
                  <TextField
                    size="small"
                    sx={{ width: 90 }}
                    value={inactivity}
                    onChange={(event) => setInactivity(event.target.value)}
                    onBlur={() => void saveInactivity()}
                    slotProps={{
                      htmlInput: {
                        inputMode: 'numeric',
                        'aria-label': t(
                          'configuration.settingsConfig.inactivityThresholdSecondsTitle',
                        ),
                      },
                    }}
                  />
                  <Typography>s</Typography>
                </Box>
              </Tooltip>
            </>,
          )}
          {group(
            'Manutenção',
            <>
              <Tooltip title={t('configuration.settingsConfig.syncAllExamsDescription')}>
                <span>
                  <Button variant="outlined" disabled={loading} onClick={() => void syncAll()}>
                    {loading ? (
                      <CircularProgress size={24} />
                    ) : (
                      t('configuration.settingsConfig.syncAllExams')
                    )}
                  </Button>
                </span>
              </Tooltip>
              {platform === 'darwin' && state.sharedLogin && (
                <Tooltip describeChild title={t('configuration.settingsConfig.addUserTitle')}>
                  <Button variant="outlined" onClick={() => void addToGroup()}>
                    {t('configuration.settingsConfig.addUserLabel')}
                  </Button>
                </Tooltip>
              )}
            </>,
          )}
        </Box>
        {state.screenshotEnabled && (
          <>
            <Divider sx={{ my: 2 }} />
            <Tooltip title={t('configuration.settingsConfig.shortTitle')}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <Typography>{t('configuration.settingsConfig.shortCutLabel')}</Typography>
                <TextField
                  size="small"
                  value={shortcut === ' ' ? 'Space' : shortcut}
                  onChange={() => undefined}
                  onKeyDown={(event) => {
                    // Tab keeps moving the focus; any other key only sets the shortcut.
                    if (event.key !== 'Tab') event.preventDefault();
                  }}
                  onKeyUp={(event) => {
                    // The key is taken on release and by its code, so the keyboard layout does not
                    // matter. For Shift+D the release of D sets KeyD, and the later release of
                    // Shift is refused and leaves it.
                    if (isShortcutKey(event.code)) setKey(event.code);
                  }}
                  slotProps={{
                    htmlInput: { 'aria-label': t('configuration.settingsConfig.shortCutLabel') },
                  }}
                />
                <Typography variant="caption">(Pressione a tecla desejada)</Typography>
              </Box>
            </Tooltip>
          </>
        )}
      </Paper>
    </Section>
  );
}
