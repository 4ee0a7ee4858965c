// The table of examinations of the current page.

import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ScheduleIcon from '@mui/icons-material/Schedule';
import {
  Box,
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTranslation } from 'react-i18next';
import type { ExamWithProgress } from '../../models/records';
import { colorPalette } from '../../themes/theme';
import { formatPhoneNumber } from '../../utils/phone';
import { formatStartTime } from './examRows';

/**
 * Draws one page of examinations as a table and reports clicks through callbacks, keeping no state
 * of its own. The caller cuts the page and says separately whether the whole list holds anything.
 * That flag picks between one full-width row with the empty texts and one row for each
 * examination. Each row combines formatted texts, the upload state and buttons that hand the whole
 * row back to the caller.
 */
export interface ExamTableProps {
  rows: readonly ExamWithProgress[];
  /**
   * Refers to the whole list, not to this page. With 3 examinations and page 2 shown, rows is
   * empty but this is true, so the body stays blank instead of saying that nothing was recorded.
   */
  anyExams: boolean;
  /**
   * One flag for the whole table: while true, the re-upload button is disabled in every row.
   */
  isUpload: boolean;
  onOpenFolder(row: ExamWithProgress): void;
  onReupload(row: ExamWithProgress): void;
  onGallery(row: ExamWithProgress): void;
}

/**
 * Translation key endings, in the order of the cells in a row. The length also sets the colSpan of
 * the empty row, so a new column needs both a key here and a cell below.
 */
const HEADERS = ['dateAndTime', 'phone', 'file', 'uploadStatus', 'actions'] as const;

function Status({ row }: { row: ExamWithProgress }) {
  const { t } = useTranslation();
  // An empty string, null or undefined counts as not uploaded. Such a row with a percentage of 40
  // reads "In Progress (40%)" in English, and one without progress shows 0%.
  const done = Boolean(row.uploaded_at);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {done ? (
        <CheckCircleIcon sx={{ color: colorPalette.functional.green100 }} fontSize="small" />
      ) : (
        <ScheduleIcon sx={{ color: colorPalette.additional.yellow100 }} fontSize="small" />
      )}
      <span>
        {done
          ? t('list.table.status.concluded')
          : `${t('list.table.status.inProgress')} (${row.progress?.percentage ?? 0}%)`}
      </span>
    </Box>
  );
}

/**
 * The span around the re-upload button gives the tooltip an element that still receives pointer
 * events, since a disabled button fires none. The data-exam attribute is what the list tests use
 * to find rows.
 */
export function ExamTable(props: ExamTableProps) {
  const { t, i18n } = useTranslation();
  return (
    <TableContainer sx={{ flex: 1, overflowY: 'auto' }}>
      <Table stickyHeader size="small">
        <TableHead>
          <TableRow>
            {HEADERS.map((key) => (
              <TableCell key={key}>{t(`list.table.headers.${key}`)}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {!props.anyExams ? (
            <TableRow>
              <TableCell colSpan={HEADERS.length} align="center" sx={{ py: 6 }}>
                <Typography>{t('list.noRecordings')}</Typography>
                <Typography variant="body2">{t('list.retentionInfo')}</Typography>
              </TableCell>
            </TableRow>
          ) : (
            props.rows.map((row) => (
              <TableRow key={row.exam} data-exam={row.exam}>
                <TableCell>{formatStartTime(row.started_at, i18n.language)}</TableCell>
                <TableCell>{formatPhoneNumber(row.phone_number)}</TableCell>
                <TableCell>
                  <IconButton
                    aria-label={t('list.table.headers.file')}
                    onClick={() => props.onOpenFolder(row)}
                  >
                    <FolderOpenIcon />
                  </IconButton>
                </TableCell>
                <TableCell>
                  <Status row={row} />
                </TableCell>
                <TableCell>
                  <Tooltip title={t('list.table.action.cloudTitle')}>
                    <span>
                      <IconButton
                        size="small"
                        aria-label={t('list.table.action.cloudTitle')}
                        disabled={!row.uploaded_at || props.isUpload}
                        onClick={() => props.onReupload(row)}
                      >
                        <CloudUploadIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title={t('list.table.action.galleryTitle')}>
                    <IconButton
                      size="small"
                      aria-label={t('list.table.action.galleryTitle')}
                      onClick={() => props.onGallery(row)}
                    >
                      <PhotoLibraryIcon />
                    </IconButton>
                  </Tooltip>
                </TableCell>
              </TableRow>
            ))
          )}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
