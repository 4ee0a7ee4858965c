/*
 * Asks `api` once, on mount, for the version and shows it behind a translated label. While the
 * answer is pending, and after a failure, only the label shows.
 */
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../api';
import { ItemPaper } from './Section';

export function VersionFooter() {
  const { t } = useTranslation();
  const [version, setVersion] = useState('');
  useEffect(() => {
    let live = true;
    api
      .getVersion()
      .then((value) => {
        // An answer that comes after the unmount is dropped.
        if (live) setVersion(value);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return (
    <ItemPaper>
      <Typography color="text.secondary">
        {t('configuration.versionFooter.version')} {version}
      </Typography>
    </ItemPaper>
  );
}
