// The sign-in screen: the only screen outside the gate. Its three views
// switch without a route change, so the typed login and password survive.
// Passwords live in this component's state and in the requests only.

import { Box, Button, FormControlLabel, TextField, Tooltip } from '@mui/material';
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { api, logLine } from '../../api';
import { CheckboxDesktop } from '../../components/CheckboxDesktop';
import { useGlobalContext } from '../../context/GlobalContext';
import { PAGE_OPERATION_ALIASES } from '../../models/channels';
import { ChangePasswordForm } from './ChangePasswordForm';
import { completeSignIn } from './completeSignIn';
import { ForgotPasswordForm } from './ForgotPasswordForm';
import { Container, ContainerBody, ContainerFooter, LogoHeader } from './frames';
import { InputPassword } from './InputPassword';
import { useScreenState } from './useScreenState';
import { WrongPasswordError } from './WrongPasswordError';
import { errorText } from '../../utils/errors';

/**
 * Signs the operator in with a typed login and password or through the shared sign-in, and swaps
 * in the password-change and forgotten-password forms from the same component. On mount it clears
 * the session, sets the window up for signing in and fetches the last login and the shared folder.
 * Submitting goes through runBusy to api.authorize, whose answer leads either to the
 * password-change view or to completeSignIn, which receives the callback that goes home. A
 * successful password change rejoins at that last step. Refs hold the values that callbacks and
 * promises must read fresh after the render that created them.
 */
export type LoginView = 'login' | 'change-password' | 'forgot-password';

const HOME = '/';

export function Login() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { global } = useGlobalContext();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [isWrongCredentials, setIsWrongCredentials] = useState(false);
  const [sharedLoginSelected, setSharedLoginSelected] = useState(false);
  const [view, setView] = useState<LoginView>('login');
  // Where this computer keeps the shared sign-in, as its system writes it; null where none is set up.
  const [sharedFolder, setSharedFolder] = useState<string | null>(null);
  const screenState = useScreenState();
  // Set at once on a press, before any re-render: a second Confirm while busy does nothing.
  const busy = useRef(false);
  // Mirrors sharedLoginSelected for code that resumes after an await, where the state captured by
  // an earlier render may be out of date.
  const sharedChoice = useRef(false);
  // Refreshed on each render, so the mount effect can run once with no dependencies and later
  // callbacks still reach the newest setter.
  const latestSet = useRef(global.set);
  latestSet.current = global.set;
  // Back from another view: the control that left took the focus with it.
  const returning = useRef(false);
  const loginField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Turned false on unmount, so an answer that arrives afterwards sets no state.
    let active = true;
    // The mount calls start without waiting for one another, and a rejected promise is swallowed
    // so that the form stays usable.
    api.invoke('clearSession').catch(() => undefined);
    api.setWindowMode('login').catch(() => undefined);
    api.configure('setTopButtonsVisible', true);
    latestSet.current({ showAppBar: false });
    api
      .getLastLogin()
      .then((last) => {
        // Never over what the operator has typed meanwhile.
        if (active && typeof last === 'string' && last !== '') {
          // The updater sees the field as it is when the answer arrives; `login` in this closure
          // is still the empty string of the first render.
          setLogin((typed) => (typed === '' ? last : typed));
        }
      })
      .catch(() => undefined);
    api
      .getGlobal('sharedFolder')
      .then((folder) => {
        // For any other answer the folder stays null, and the checkbox's tooltip shows the
        // unavailable text.
        if (active && typeof folder === 'string' && folder !== '') setSharedFolder(folder);
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, []);

  // Both refs are read at the call, not at the render: a box ticked while api.authorize is still
  // pending counts in completeSignIn.
  const finish = () =>
    completeSignIn({
      sharedLogin: sharedChoice.current,
      set: latestSet.current,
      goHome: () => void navigate(HOME),
    });

  // Runs one piece of work at a time. A rejection ends here as the wrong-credentials message and a
  // console entry, which is why callers can drop the promise with `void`.
  const runBusy = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    screenState.startLoading();
    try {
      await work();
    } catch (error) {
      setIsWrongCredentials(true);
      console.error('erro =>', error);
    } finally {
      // Released on success, failure and early return alike. After a demanded password change this
      // lets onPasswordChanged enter runBusy again; a mark left set would make it return silently.
      busy.current = false;
      screenState.stopLoading();
    }
  };

  const signIn = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and drop the state.
    event.preventDefault();
    if (busy.current) return;
    setIsWrongCredentials(false);
    void runBusy(async () => {
      const answer = await api.authorize({ login, password });
      // Only an exact `true` diverts to the password change; an answer without the flag, or no
      // answer object, goes on to finish.
      if (answer?.mustChangePassword === true) {
        setView('change-password');
        return;
      }
      await finish();
    });
  };

  // Goes straight to finish without a second api.authorize. The view returns to sign-in first,
  // because the message for a failing finish is rendered there.
  const onPasswordChanged = () => {
    setView('login');
    void runBusy(finish);
  };

  const onSharedLoginChange = async (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.checked;
    // Set before the first await, so an earlier call still waiting sees the newer choice: tick,
    // then untick while isAuth is pending, and the first call no longer navigates home.
    sharedChoice.current = value;
    setSharedLoginSelected(value);
    // Ticking empties the login field; unticking does not bring the text back.
    if (value) setLogin('');
    latestSet.current({ sharedLogin: value });
    try {
      // Awaited before isAuth, so the session is asked about after the mode switch; if the switch
      // fails, the question is skipped and the failure logged.
      await api.invoke(PAGE_OPERATION_ALIASES.switchLoginMode, value);
      logLine(`share-user event ${value}`);
      // A session already stored in the shared folder signs in without a password.
      if (value && (await api.isAuth()) === true && sharedChoice.current) await navigate(HOME);
    } catch (error) {
      logLine(`share-user event ${value} failed: ${errorText(error)}`);
    }
  };

  // The login field is mounted again only with the sign-in view, so the focus has to wait for this
  // effect. The mark is false on first mount and after a successful password change, and the focus
  // is then left alone.
  useEffect(() => {
    if (view !== 'login' || !returning.current) return;
    returning.current = false;
    loginField.current?.focus();
  }, [view]);

  const backToSignIn = () => {
    returning.current = true;
    setView('login');
  };

  // These early returns stay below the hooks, since React needs the same hooks in the same order
  // on each render.
  if (view === 'change-password') {
    return (
      <ChangePasswordForm
        currentPassword={password}
        onSuccess={onPasswordChanged}
        onBack={backToSignIn}
      />
    );
  }
  if (view === 'forgot-password') {
    return <ForgotPasswordForm initialUsername={login} onBack={backToSignIn} />;
  }

  return (
    <Container noValidate onSubmit={signIn} aria-label={t('auth.title')}>
      <ContainerBody>
        <Box sx={{ mb: 2 }}>
          <LogoHeader />
        </Box>
        <WrongPasswordError
          visible={isWrongCredentials}
          onClose={() => setIsWrongCredentials(false)}
        />
        <TextField
          id="input-email"
          inputRef={loginField}
          label={t('login.login')}
          value={login}
          onChange={(event) => setLogin(event.target.value)}
          variant="outlined"
          fullWidth
          required
          autoComplete="username"
        />
        <InputPassword value={password} onChange={setPassword} />
        <FormControlLabel
          sx={{ ml: '-9px', mr: 0, alignSelf: 'flex-start' }}
          control={
            <CheckboxDesktop
              checked={sharedLoginSelected}
              onChange={(event) => void onSharedLoginChange(event)}
            />
          }
          label={
            // The hint describes the checkbox: "Shared Login" stays its name.
            <Tooltip
              describeChild
              title={
                sharedFolder === null
                  ? t('login.sharedLoginUnavailable')
                  : t('login.warningLogin', { folder: sharedFolder })
              }
              placement="bottom"
            >
              <span>{t('login.sharedLogin')}</span>
            </Tooltip>
          }
        />
        <Button
          type="button"
          variant="text"
          onClick={() => setView('forgot-password')}
          sx={{
            alignSelf: 'flex-end',
            mt: -1.5,
            px: 0.5,
            color: 'primary.light',
            textDecoration: 'underline',
            textUnderlineOffset: 3,
            fontWeight: 500,
            '&:hover': { textDecoration: 'underline', backgroundColor: 'transparent' },
          }}
        >
          {t('login.forgotPassword.link')}
        </Button>
      </ContainerBody>
      <ContainerFooter>
        <Button
          type="button"
          variant="outlined"
          onClick={() =>
            void api.invoke(PAGE_OPERATION_ALIASES.quitApplication).catch(() => undefined)
          }
        >
          {t('common.exit')}
        </Button>
        <Button type="submit" variant="contained">
          {t('common.confirm')}
        </Button>
      </ContainerFooter>
    </Container>
  );
}

export default Login;
