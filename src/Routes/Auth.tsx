// The sign-in gate: one instance stands around every guarded screen, so
// moving between them does not ask the core again; a change of language does.

import { Box } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Navigate, Outlet } from 'react-router-dom';
import { api, logLine, toRedactedJson } from '../api';
import { useGlobalContext } from '../context/GlobalContext';
import { roomSettingsToGlobalState } from '../context/globalState';
import { useWhatsNew } from '../context/WhatsNewContext';
import { stopRecordingGlobal } from '../context/recordingController';
import { RoutesList } from './routesList';
import { errorText } from '../utils/errors';

/**
 * One object per run of the effect, shared by the check, the sign-out handler and the cleanup.
 * Once cancelled is true, the check drops whatever it is still waiting for.
 */
interface CheckRun {
  cancelled: boolean;
}

/**
 * Holds the answer in three states: null while the first check runs shows the loading text, false
 * redirects to the sign-in route, true renders the children or, without any, the matched child
 * route.
 */
export function Auth({ children }: { children?: ReactNode }) {
  const { t, i18n } = useTranslation();
  const { global } = useGlobalContext();
  const whatsNew = useWhatsNew();
  const [isAuth, setIsAuthState] = useState<boolean | null>(null);
  // Mirrors the state for onLogout, whose closure would otherwise keep the value from the render
  // that started the effect.
  const isAuthRef = useRef<boolean | null>(null);
  // Read through refs so that a new identity of these never re-runs the check.
  const latest = useRef({ global, whatsNew });
  latest.current = { global, whatsNew };

  const language = i18n.language;

  // A later run does not put isAuth back to null, so the current screen stays mounted while the
  // core is asked again.
  useEffect(() => {
    const run: CheckRun = { cancelled: false };
    const setIsAuth = (value: boolean) => {
      isAuthRef.current = value;
      setIsAuthState(value);
    };

    const verifyIsAuth = async () => {
      const started = Date.now();
      const { set } = latest.current.global;
      logLine('[auth] verifyIsAuth:start');
      let answer: Awaited<ReturnType<typeof api.alreadyLoggedIn>>;
      try {
        answer = await api.alreadyLoggedIn();
      } catch (error) {
        // A cancelled run must not write: a sign-out or a newer run has taken over by now.
        if (run.cancelled) return;
        // Without an answer there is no session to show; the sign-in screen can start one.
        logLine(`[auth] alreadyLoggedIn failed: ${errorText(error)} -> go login`);
        setIsAuth(false);
        return;
      }
      if (run.cancelled) return;
      const signedIn = answer?.alreadyLoggedIn === true;
      const sharedLogin = answer?.sharedLogin === true;
      logLine(`[auth] alreadyLoggedIn | alreadyLoggedIn=${signedIn} sharedLogin=${sharedLogin}`);
      // Written before the gate opens and before the room request, so neither has to finish first
      // for sharedLogin to be known.
      set({ sharedLogin });
      setIsAuth(signedIn);

      if (signedIn) {
        logLine('[auth] startQueue');
        // Not awaited: a queue that fails to start neither delays the room request nor closes the
        // gate.
        api.startQueue().catch(() => undefined);
        logLine('[auth] getRoomSettings:start');
        try {
          const room = await api.getRoomSettings();
          // Checked again because a sign-out can arrive during this second wait too.
          if (run.cancelled) return;
          logLine(`[auth] getRoomSettings:done | ${toRedactedJson(room)}`);
          if (room) set(roomSettingsToGlobalState(room));
          // Runs after a null room as well, but not after a failed request.
          latest.current.whatsNew.ensureLaunch();
        } catch (error) {
          if (run.cancelled) return;
          logLine(`[auth] getRoomSettings failed: ${errorText(error)}`);
        }
      } else {
        logLine('[auth] not authenticated -> go login');
      }
      logLine(`[auth] verifyIsAuth:done | ms=${Date.now() - started}`);
    };

    const onLogout = () => {
      // Cancelling comes first, so an answer still on its way cannot reopen the gate.
      run.cancelled = true;
      stopRecordingGlobal('auth:logout');
      latest.current.whatsNew.reset();
      // Read before setIsAuth overwrites it; only a gate that was open reports an expired session.
      const previous = isAuthRef.current;
      setIsAuth(false);
      if (previous === true) {
        api
          .showDialog({
            type: 'info',
            title: t('auth.title'),
            message: t('auth.message'),
            detail: t('auth.detail'),
          })
          .catch(() => undefined);
      }
    };

    // Subscribed before the check starts, so a sign-out during the check is heard.
    api.on('AuthLogoutNotice', onLogout);
    void verifyIsAuth();
    api.invoke('setDialogLanguage', language).catch(() => undefined);
    return () => {
      run.cancelled = true;
      api.off('AuthLogoutNotice', onLogout);
    };
  }, [language, t]);

  if (isAuth === null) {
    return (
      <Box
        data-testid="auth-loading"
        sx={{
          width: '100%',
          height: '100vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {t('common.loading')}
      </Box>
    );
  }
  // With replace, the guarded address leaves the history, so going back does not return to it.
  if (isAuth === false) return <Navigate to={RoutesList.LOGIN} replace />;
  return <>{children ?? <Outlet />}</>;
}

export default Auth;
