import { Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { CONTROLS_UNLOCK_SECONDS } from './config';
import { secondsToTime } from './time';
import { useTranslation } from 'react-i18next';

export interface TimeCounterProps {
  isPaused: boolean;
  onFifteenSeconds(): void;
}

/** Recorded time without the pauses; shown from the start of a recording. */
export function TimeCounter({ isPaused, onFifteenSeconds }: TimeCounterProps) {
  const { t } = useTranslation();
  const [seconds, setSeconds] = useState(0);
  const unlocked = useRef(false);
  const onUnlock = useRef(onFifteenSeconds);
  onUnlock.current = onFifteenSeconds;

  // A resume arms a new timer, so the first second after it is a whole second.
  useEffect(() => {
    if (isPaused) return undefined;
    const timer = setInterval(() => setSeconds((count) => count + 1), 1000);
    return () => clearInterval(timer);
  }, [isPaused]);

  useEffect(() => {
    if (seconds >= CONTROLS_UNLOCK_SECONDS && !unlocked.current) {
      unlocked.current = true;
      onUnlock.current();
    }
  }, [seconds]);

  return (
    <Typography
      role="timer"
      aria-label={t('home.recordingTime')}
      sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 600, fontSize: 18 }}
    >
      {secondsToTime(seconds)}
    </Typography>
  );
}

export default TimeCounter;
