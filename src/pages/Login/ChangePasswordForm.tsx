// The first-access password change. The policy list is shown only; the
// backend enforces it and answers a code this form turns into a text.

import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../api';
import {
  AuthActions,
  AuthScreen,
  BackLink,
  FOCUSED_TITLE,
  FormAlert,
  LogoHeader,
  useFocusedTitle,
} from './frames';
import { PasswordField } from './PasswordField';

/**
 * Each entry is the last part of a login.changePassword.policy translation key and also the React
 * key of its list item, so a new rule needs a text under the same name. No rule here is tested
 * against the typed password.
 */
const POLICY = ['minLength', 'lowercase', 'uppercase', 'digit', 'special'] as const;

// Codes are the backend's words; anything else never becomes part of a key.
const CODE = /^[A-Z][A-Z0-9_]*$/;

export interface ChangePasswordFormProps {
  /** The password typed in the sign-in view. */
  currentPassword: string;
  /**
   * Called once the backend has answered ok; moving on from this view is left to the caller.
   */
  onSuccess(): void;
  onBack(): void;
}

/**
 * Gives an empty string for a thrown value that is neither an Error nor a string, so the || in
 * submit can fall through to the general text. An Error without a message ends up there too.
 */
function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function ChangePasswordForm({
  currentPassword,
  onSuccess,
  onBack,
}: ChangePasswordFormProps) {
  const { t, i18n } = useTranslation();
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // One flag serves both fields, so either eye button shows or masks the two together.
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const title = useFocusedTitle();

  // Picks the text for a refusal in order: the translation for the code, then the backend's own
  // message, then the general error. With the code TOO_SHORT it looks for
  // login.changePassword.errors.TOO_SHORT; a code such as too.short fails the pattern and the
  // message is used instead.
  const refusalText = (code: unknown, message: unknown): string => {
    const key = `login.changePassword.errors.${String(code)}`;
    // The exists check matters because i18next's t gives back the key itself when a text is
    // missing, and that key would then show in the alert.
    if (typeof code === 'string' && CODE.test(code) && i18n.exists(key)) return t(key);
    if (typeof message === 'string' && message !== '') return message;
    return t('login.changePassword.error');
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values.
    event.preventDefault();
    if (loading) return;
    // Cleared before the comparison, so an alert from an earlier attempt does not outlive a
    // corrected one.
    setError(null);
    // An exact comparison with no trimming. A mismatch returns before loading is set, so no
    // request goes out and there is nothing to reset.
    if (newPassword !== confirmPassword) {
      setError(t('login.changePassword.mismatch'));
      return;
    }
    setLoading(true);
    try {
      const answer = await api.changePassword(currentPassword, newPassword);
      // Only a literal true counts as success. A null answer, or one without ok, takes the refusal
      // path, where the optional chaining ends in the general text.
      if (answer?.ok === true) {
        onSuccess();
      } else {
        setError(refusalText(answer?.code, answer?.message));
      }
    } catch (failure) {
      // Reached when the call rejects rather than answers a refusal: the error's own message is
      // shown untranslated if it has one.
      setError(failureMessage(failure) || t('login.changePassword.error'));
    } finally {
      setLoading(false);
    }
  };

  const toggle = () => setShowPassword((shown) => !shown);

  // The button stays disabled while either field is empty, since submit has no empty check of its
  // own; a mismatch is only reported on submit.
  return (
    <AuthScreen noValidate onSubmit={(event) => void submit(event)} aria-labelledby="change-title">
      <LogoHeader />
      <BackLink label={t('common.back')} onClick={onBack} />
      <Box>
        <Typography
          ref={title}
          id="change-title"
          component="h1"
          variant="h6"
          tabIndex={FOCUSED_TITLE.tabIndex}
          sx={{ ...FOCUSED_TITLE.sx, mb: 0.5, fontSize: 20 }}
        >
          {t('login.changePassword.title')}
        </Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.8)' }}>
          {t('login.changePassword.description')}
        </Typography>
      </Box>
      <Box sx={{ borderRadius: 2, px: 2, py: 1.5, backgroundColor: 'rgba(255, 255, 255, 0.06)' }}>
        <Typography variant="subtitle2" component="p" sx={{ mb: 0.5 }}>
          {t('login.changePassword.policyTitle')}
        </Typography>
        {/* Two columns: the view fits the sign-in window in the longer languages too. */}
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            display: 'grid',
            gridTemplateColumns: '1fr 1fr',
            columnGap: 2,
          }}
        >
          {POLICY.map((rule) => (
            <Box
              component="li"
              key={rule}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 13, lineHeight: 1.6 }}
            >
              <CheckCircleOutline sx={{ fontSize: 16, opacity: 0.7 }} />
              {t(`login.changePassword.policy.${rule}`)}
            </Box>
          ))}
        </Box>
      </Box>
      {error && <FormAlert onClose={() => setError(null)}>{error}</FormAlert>}
      <PasswordField
        id="change-new-password"
        label={t('login.changePassword.newPassword')}
        value={newPassword}
        onChange={setNewPassword}
        visible={showPassword}
        onToggleVisible={toggle}
        autoComplete="new-password"
      />
      <PasswordField
        id="change-confirm-password"
        label={t('login.changePassword.confirmPassword')}
        value={confirmPassword}
        onChange={setConfirmPassword}
        visible={showPassword}
        onToggleVisible={toggle}
        autoComplete="new-password"
      />
      <AuthActions>
        <Button
          type="submit"
          variant="contained"
          disabled={loading || newPassword === '' || confirmPassword === ''}
        >
          {loading ? t('common.loading') : t('login.changePassword.submit')}
        </Button>
      </AuthActions>
    </AuthScreen>
  );
}

export default ChangePasswordForm;
