// Forwards a reset request to the maker's support; the backend never says
// whether the account exists.

import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../api';
import type { PasswordResetResult } from '../../models/session';
import {
  AuthActions,
  AuthScreen,
  BackLink,
  FOCUSED_TITLE,
  FormAlert,
  LogoHeader,
  useFocusedTitle,
} from './frames';

/**
 * Partial, because a result may lack a text of its own; errorKey gives those the general one. Add
 * an entry here, with its translation, to give another answer its own message.
 */
const ERROR_KEYS: Partial<Record<PasswordResetResult, string>> = {
  invalid: 'login.forgotPassword.invalid',
  rate_limited: 'login.forgotPassword.rateLimited',
  unavailable: 'login.forgotPassword.unavailable',
};

/** Own keys only, so an unexpected answer never picks up a built-in member. */
function errorKey(answer: unknown): string {
  // For example, rate_limited is an own key and leads to login.forgotPassword.rateLimited, while
  // toString is only inherited, is dropped here and ends in login.forgotPassword.error.
  const key = typeof answer === 'string' && Object.hasOwn(ERROR_KEYS, answer) ? answer : '';
  // The cast only satisfies the type checker; the ?? is what handles a key without an entry.
  return ERROR_KEYS[key as PasswordResetResult] ?? 'login.forgotPassword.error';
}

export interface ForgotPasswordFormProps {
  initialUsername?: string;
  onBack(): void;
}

export function ForgotPasswordForm({ initialUsername = '', onBack }: ForgotPasswordFormProps) {
  const { t } = useTranslation();
  // The prop is only the starting value: later changes to it are not picked up, and edits made
  // here do not travel back to the caller.
  const [username, setUsername] = useState(initialUsername);
  // Nothing sets this back to false, so after an accepted request the notice stays until onBack
  // ends the view.
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const title = useFocusedTitle();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's disabled condition for submits that do not come from a click. The name
    // is not trimmed, so one made of spaces counts as filled in.
    if (loading || username === '') return;
    setError(null);
    setLoading(true);
    try {
      const answer = await api.requestPasswordReset(username);
      // Only the exact word accepted shows the notice; any other answer, even undefined, keeps the
      // form open with an alert.
      if (answer === 'accepted') setSent(true);
      else setError(t(errorKey(answer)));
    } catch {
      // The rejection's own message is dropped here, unlike in the password change form, and the
      // user sees the general text.
      setError(t('login.forgotPassword.error'));
    } finally {
      // Runs after success, refusal and rejection alike, so the button cannot stay stuck on its
      // loading label.
      setLoading(false);
    }
  };

  // The logo, back link and heading stay mounted in both states; only the part below them switches
  // between the form and the sent notice. The notice has no submit button, and its one button
  // calls the same onBack as the back link.
  return (
    <AuthScreen noValidate onSubmit={(event) => void submit(event)} aria-labelledby="forgot-title">
      <LogoHeader />
      <BackLink label={t('common.back')} onClick={onBack} />
      <Typography ref={title} id="forgot-title" component="h1" variant="h5" {...FOCUSED_TITLE}>
        {t('login.forgotPassword.title')}
      </Typography>
      {sent ? (
        <>
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'flex-start',
              gap: 1.5,
              borderRadius: 2,
              p: 2,
              backgroundColor: 'rgba(54, 192, 129, 0.12)',
              border: '1px solid rgba(54, 192, 129, 0.5)',
            }}
          >
            <MarkEmailReadOutlined sx={{ mt: '2px' }} />
            <Typography variant="body1">{t('login.forgotPassword.sent')}</Typography>
          </Box>
          <AuthActions>
            {/* The submit button is gone with the form: the focus moves on to what ends the view. */}
            <Button
              type="button"
              variant="contained"
              fullWidth
              autoFocus
              onClick={onBack}
              sx={{ height: 50 }}
            >
              {t('common.confirm')}
            </Button>
          </AuthActions>
        </>
      ) : (
        <>
          <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.8)' }}>
            {t('login.forgotPassword.description')}
          </Typography>
          {error && <FormAlert onClose={() => setError(null)}>{error}</FormAlert>}
          <TextField
            id="forgot-username"
            label={t('login.login')}
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            variant="outlined"
            fullWidth
            required
            autoComplete="username"
          />
          <AuthActions>
            <Button type="submit" variant="contained" disabled={loading || username === ''}>
              {loading ? t('common.loading') : t('login.forgotPassword.submit')}
            </Button>
          </AuthActions>
        </>
      )}
    </AuthScreen>
  );
}

export default ForgotPasswordForm;
