// The interface language; the core's own message boxes follow it.

import { FormControl, InputLabel, MenuItem, Select } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { api } from '../../api';
import { Section } from './Section';
import { LANGUAGES } from './values';

export function LanguageConfig() {
  const { t, i18n } = useTranslation();
  // A current language that is not among LANGUAGES leaves the select empty, since a Select value
  // without a matching item is not valid.
  const current = LANGUAGES.some((entry) => entry.code === i18n.language) ? i18n.language : '';

  // The two steps are independent. The interface switches without waiting for the core, and a
  // failed setDialogLanguage call is swallowed, so the interface keeps the new language even when
  // the message boxes did not take it.
  const choose = (code: string) => {
    void i18n.changeLanguage(code);
    api.invoke('setDialogLanguage', code).catch(() => undefined);
  };

  return (
    <Section title={t('configuration.languageConfig.title')}>
      <FormControl sx={{ minWidth: 280 }}>
        <InputLabel id="language-select">{t('configuration.languageConfig.inputLabel')}</InputLabel>
        <Select
          labelId="language-select"
          label={t('configuration.languageConfig.inputLabel')}
          value={current}
          onChange={(event) => choose(event.target.value)}
        >
          {LANGUAGES.map((entry) => (
            <MenuItem key={entry.code} value={entry.code}>
              {entry.name}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </Section>
  );
}
