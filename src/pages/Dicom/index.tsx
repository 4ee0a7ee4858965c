// The DICOM service section: port, AE title and on/off of the application's
// own storage service, shown only for rooms with the DICOM option.

import SettingsIcon from '@mui/icons-material/Settings';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  FormControlLabel,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import { DesktopSwitch } from '../../components/DesktopSwitch';
import { useNotificationContext } from '../../context/NotificationContext';
import type { SnackbarSeverity } from '../../context/globalState';
import type { DicomServiceStatus } from '../../models';
import { portOf, saveDicomSettings, type DicomSavePorts } from './dicomSave';
import { errorText } from '../../utils/errors';

/**
 * Fixed Portuguese text, like the label of the port field, and not taken from the catalogue. Its
 * bounds repeat those in `portOf`, so the two must change together.
 */
export const PORT_ERROR = 'Número entre 1 e 65535.';

/**
 * What the dialog edits, plus two values taken from the record. The port stays text while it is
 * typed, since it may be empty or half finished; `portOf` turns it into a number on saving.
 */
interface SectionSettings {
  port: string;
  aet: string;
  serverEnabled: boolean;
  /**
   * Not editable here: it decides whether the section renders at all.
   */
  dicom_enabled: boolean;
  /** The accepted user name; "" for none. */
  username: string;
  /** Typed only, never read back: "" keeps the stored passcode. */
  passcode: string;
  /** A user name (and with it a passcode) is stored. */
  identityStored: boolean;
}

/**
 * Connects the save sequence to the real `api`. `saveDicomSettings` knows only these functions,
 * which is why it can be tested with recorded ones.
 */
const corePorts: DicomSavePorts = {
  getDbSettings: () => api.getDbSettings(),
  updateSettings: (changes) => api.updateSettings(changes),
  log: logLine,
  addFirewallRuleAndRemoveOldRule: (newPort, oldPort) =>
    api.addFirewallRuleAndRemoveOldRule(newPort, oldPort),
  stopDicom: () => api.stopDicom(),
  // The core answers once the worker says the service listens, or fails with the port's error.
  startDicomAndWait: (port, aet) => api.startDicom(port, aet),
  setDicomIdentity: (change) => api.invoke('setDicomIdentity', change),
  serviceStatus: () => api.invoke('getDicomServiceStatus'),
};

const DIALOG_TITLE_ID = 'dicom-dialog-title';
/** The catalogue key of why a start left the service stopped, or null to show the code. */
const REASON_KEYS: Record<string, string> = {
  EADDRINUSE: 'configuration.dicom.reasonInUse',
  EACCES: 'configuration.dicom.reasonAccess',
  'no-answer': 'configuration.dicom.reasonNoAnswer',
  'no-worker': 'configuration.dicom.reasonNoAnswer',
};

/** Whether the service runs, and why not when a start failed. */
function ServiceStatusLine({ status }: { status: DicomServiceStatus | null }) {
  const { t } = useTranslation();
  // Null means that no status has been received yet, so nothing is claimed about the service.
  if (!status) return null;
  let text: string;
  // Listening is tested first, then a failure, and what remains is a plain stop.
  if (status.listening) text = t('configuration.dicom.statusRunning', { port: status.port });
  else if (status.error) {
    // A code without an entry gives undefined and is shown as it is. A failed start on port 104
    // with EADDRINUSE shows port 104 and the translated "in use" reason.
    const key = REASON_KEYS[status.error];
    text = t('configuration.dicom.statusFailed', {
      port: status.port,
      reason: key ? t(key) : status.error,
    });
  } else text = t('configuration.dicom.statusStopped');
  return (
    <Typography role="status" color={status.listening ? 'text.secondary' : 'error'}>
      {text}
    </Typography>
  );
}

/**
 * Two effects fill the state on mount: one follows the service's status, the other loads the
 * record into the form. From then on the form is edited locally until `save` passes it to
 * `saveDicomSettings`, whose outcome picks the message. The status line appears beneath the
 * heading while the dialog is closed and inside it while it is open.
 */
export function DicomConfig() {
  const { t } = useTranslation();
  const { openNotification } = useNotificationContext();
  const [settings, setSettings] = useState<SectionSettings>({
    port: '',
    aet: '',
    serverEnabled: false,
    dicom_enabled: false,
    username: '',
    passcode: '',
    identityStored: false,
  });
  const [open, setOpen] = useState(false);
  // Holds the port's error text only. An empty port at the start is no error, but it still
  // disables Save.
  const [error, setError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [service, setService] = useState<DicomServiceStatus | null>(null);

  useEffect(() => {
    let live = true;
    // Kept in a constant because `removeListener` must be given the same function that `on`
    // received.
    const onStatus = (_event: unknown, status: DicomServiceStatus) => setService(status);
    // Subscribed before the current status is requested, so a change that happens in between is
    // not missed. If a notice does arrive first, `current ?? status` keeps it and drops the
    // answer, which may be older.
    api.on('DicomServiceStatusNotice', onStatus);
    api
      .invoke('getDicomServiceStatus')
      .then((status) => live && setService((current) => current ?? status))
      .catch(() => undefined);
    return () => {
      live = false;
      api.removeListener('DicomServiceStatusNotice', onStatus);
    };
  }, []);

  useEffect(() => {
    let live = true;
    api
      .getDbSettings()
      .then((record) => {
        // Without a record the defaults stay, `dicom_enabled` is false and the section remains
        // hidden.
        if (!live || !record) return;
        setSettings({
          port: record.dicom_port === undefined ? '' : String(record.dicom_port),
          aet: record.dicom_aet ?? '',
          serverEnabled: record.dicom_active ?? false,
          dicom_enabled: record.dicom_enabled ?? false,
          username: record.dicom_user ?? '',
          passcode: '',
          identityStored: Boolean(record.dicom_user),
        });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const notify = (message: string, severity: SnackbarSeverity) =>
    openNotification({
      snackbar: { message, severity, anchorOrigin: { vertical: 'top', horizontal: 'center' } },
    });

  // The typed values are left in `settings`. The record is read only on mount, so a reopened
  // dialog shows them again.
  const close = () => {
    setOpen(false);
    setError(null);
  };

  const changePort = (text: string) => {
    setSettings((current) => ({ ...current, port: text }));
    // Checked on each change with the same function that saving uses: "abc" shows the error, while
    // "4242abc" is accepted and saved as 4242.
    setError(portOf(text) === null ? PORT_ERROR : null);
  };

  const save = async () => {
    // The state holds text, so the number is worked out here again, and nothing is sent when there
    // is none.
    const port = portOf(settings.port);
    if (port === null || isLoading) return;
    setIsLoading(true);
    try {
      // Resolves only after the service has started or stopped, if the save needs that. Until then
      // the spinner shows and the dialog stays open.
      const outcome = await saveDicomSettings(
        corePorts,
        { dicom_port: port, dicom_aet: settings.aet, dicom_active: settings.serverEnabled },
        { username: settings.username, passcode: settings.passcode },
      );
      // The passcode now lives only as the core's verifier.
      setSettings((current) => ({
        ...current,
        passcode: '',
        identityStored: current.username !== '',
      }));
      // An outcome of "unchanged" gives no message; the dialog just closes.
      if (outcome === 'started') notify(t('configuration.dicom.serverStarted'), 'success');
      if (outcome === 'stopped') notify(t('configuration.dicom.serverStopped'), 'success');
      close();
    } catch (failure) {
      // A failure skips `close` and the clearing of the passcode, so the dialog keeps everything
      // typed and the same values can be sent again.
      logLine(`[DicomConfig] save failed: ${errorText(failure)}`);
      notify(t('configuration.dicom.serverError'), 'error');
    } finally {
      // The core's word after the save: a stop or a failed start sends no notice of its own.
      await corePorts
        .serviceStatus()
        .then(setService)
        .catch(() => undefined);
      // Reached even when the status request fails, as that error is swallowed above. Otherwise
      // `isLoading` would stay true and `save` would ignore every later press.
      setIsLoading(false);
    }
  };

  // Must come after all the hooks: React needs the same hooks in the same order on each render,
  // and this value changes once the record has loaded.
  if (!settings.dicom_enabled) return null;

  // A new user name needs a passcode; a stored one may keep its own.
  const passcodeMissing =
    settings.username !== '' && settings.passcode === '' && !settings.identityStored;
  // Not disabled while saving (save() ignores a second press): a control that goes
  // disabled under the focus drops it out of the dialog, and Escape with it.
  const saveDisabled =
    error !== null || settings.port === '' || settings.aet === '' || passcodeMissing;

  return (
    <Box component="section" sx={{ my: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" variant="h6">
          {t('configuration.dicom.title')}
        </Typography>
        <IconButton aria-label={t('configuration.dicom.title')} onClick={() => setOpen(true)}>
          <SettingsIcon />
        </IconButton>
      </Box>
      {!open && <ServiceStatusLine status={service} />}
      <Dialog open={open} onClose={close} aria-labelledby={DIALOG_TITLE_ID}>
        <Box sx={{ width: 400, p: 3, position: 'relative', display: 'grid', gap: 2 }}>
          <Typography component="h2" variant="h6" id={DIALOG_TITLE_ID}>
            {t('configuration.dicom.title')}
          </Typography>
          <TextField
            // The label reads the same in every language: Portuguese, said so to screen readers.
            label={<span lang="pt-BR">Porta DICOM</span>}
            value={settings.port}
            onChange={(event) => changePort(event.target.value)}
            error={error !== null}
            helperText={error ?? ' '}
          />
          <Tooltip title={t('configuration.dicom.aetTooltip')}>
            <TextField
              label={t('configuration.dicom.aet')}
              value={settings.aet}
              onChange={(event) =>
                setSettings((current) => ({ ...current, aet: event.target.value }))
              }
            />
          </Tooltip>
          <TextField
            label={t('configuration.dicom.username')}
            value={settings.username}
            autoComplete="off"
            helperText={t('configuration.dicom.usernameHelp')}
            onChange={(event) =>
              setSettings((current) => ({ ...current, username: event.target.value }))
            }
          />
          <TextField
            label={t('configuration.dicom.passcode')}
            type="password"
            value={settings.passcode}
            autoComplete="new-password"
            disabled={settings.username === ''}
            error={passcodeMissing}
            helperText={
              passcodeMissing
                ? t('configuration.dicom.passcodeNeeded')
                : settings.identityStored && settings.username !== ''
                  ? t('configuration.dicom.passcodeKeep')
                  : ' '
            }
            onChange={(event) =>
              setSettings((current) => ({ ...current, passcode: event.target.value }))
            }
          />
          {/* The tooltip describes the switch: its label stays the switch's name. */}
          <Tooltip describeChild title={t('configuration.dicom.serverOnTooltip')}>
            <FormControlLabel
              labelPlacement="start"
              sx={{ justifyContent: 'flex-end', mx: 0 }}
              label={t('configuration.dicom.serverOn')}
              control={
                <DesktopSwitch
                  checked={settings.serverEnabled}
                  onChange={(_event, checked) =>
                    setSettings((current) => ({ ...current, serverEnabled: checked }))
                  }
                />
              }
            />
          </Tooltip>
          <ServiceStatusLine status={service} />
          <Box sx={{ display: 'flex', gap: 2, justifyContent: 'flex-end' }}>
            <Button variant="outlined" onClick={close}>
              {t('configuration.dicom.cancel')}
            </Button>
            <Button variant="contained" disabled={saveDisabled} onClick={() => void save()}>
              {t('configuration.dicom.save')}
            </Button>
          </Box>
          {isLoading && (
            <CircularProgress
              aria-label={t('common.loading')}
              sx={{ position: 'absolute', top: '50%', left: '50%', ml: '-20px', mt: '-20px' }}
            />
          )}
        </Box>
      </Dialog>
    </Box>
  );
}

export default DicomConfig;
