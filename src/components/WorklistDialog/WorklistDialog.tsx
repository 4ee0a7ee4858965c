// The dialog in which the operator picks the patient of a new examination
// from the day's worklist, or types one in, when the room has a worklist.
// It only collects: the page starts the recording.

import { Box, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BillingType } from '../../models/billing';
import type { WorklistItem } from '../../models/dicom';
import type { PatientFieldDefinition } from '../../models/room';
import type { CustomFieldValues } from '../../utils/patientFields';
import { ModalFrame } from '../ModalFrame';
import { StepSmsConsent } from '../RecordingWizard/steps/StepSmsConsent';
import { ListView } from './ListView';
import { ManualView } from './ManualView';
import { PhoneView } from './PhoneView';
import { ReviewView } from './ReviewView';
import { useWorklistQuery } from './useWorklistQuery';
import { filterRows, pickMetadata } from './worklistRules';

/**
 * From the list the way is phone, smsConsent, review; from manual it is smsConsent, review. The
 * phone view is used only with notifications on, and consent only with SMS on and a +1 number.
 */
export type WorklistView = 'list' | 'phone' | 'manual' | 'smsConsent' | 'review';

/**
 * The choice carried to the review, kept apart from the selected row because a typed patient has
 * no row in the list.
 */
export interface PendingChoice {
  identifier: string;
  phone: string;
  /** `ExamMetadata` as JSON text. */
  examMetadata: string;
  item: WorklistItem;
  /**
   * Decides where Back leads from the consent and review views.
   */
  origin: 'list' | 'manual';
}

/**
 * paymentMethod is undefined unless the room leaves the billing to the operator.
 */
export type WorklistConfirm = (
  identifier: string,
  phone: string,
  examMetadata: string,
  cpf: string,
  paymentMethod: number | undefined,
  customFieldValues: CustomFieldValues,
) => void;

export interface WorklistDialogProps {
  open: boolean;
  onClose(): void;
  onConfirm: WorklistConfirm;
  notificationEnabled: boolean;
  smsEnabled: boolean;
  patientFields?: readonly PatientFieldDefinition[];
  billingType?: number;
  cpfRequiredForBilling?: readonly number[];
  /** The clock; tests give their own. */
  now?: () => Date;
}

const Panel = styled('div')({
  maxWidth: '95%',
  borderRadius: 8,
  backgroundColor: '#484848',
  color: '#FFFFFF',
  padding: 24,
  display: 'flex',
  flexDirection: 'column',
  overflowY: 'auto',
  outline: 'none',
});

/**
 * One shared array serves as the default, so a room without fields does not get a new array at
 * each render.
 */
const NO_FIELDS: readonly PatientFieldDefinition[] = [];
const systemNow = () => new Date();

/**
 * Gives the consent view and the +1 check one form: 15559876543 becomes +15559876543. An empty
 * phone becomes a lone plus, which does not match +1 and so asks no consent.
 */
const withPlus = (phone: string) => (phone.startsWith('+') ? phone : `+${phone}`);

export function WorklistDialog({
  open,
  onClose,
  onConfirm,
  notificationEnabled,
  smsEnabled,
  patientFields = NO_FIELDS,
  billingType,
  cpfRequiredForBilling,
  now = systemNow,
}: WorklistDialogProps) {
  const { t } = useTranslation();
  const query = useWorklistQuery();
  const { items, fetchWorklist, reset: resetQuery } = query;
  const [view, setView] = useState<WorklistView>('list');
  const [selectedDate, setSelectedDate] = useState(() => now());
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<WorklistItem | null>(null);
  const [pending, setPending] = useState<PendingChoice | null>(null);
  const [savedPhone, setSavedPhone] = useState('');
  const [savedPatientId, setSavedPatientId] = useState('');
  const [savedPatientName, setSavedPatientName] = useState('');
  const [cpf, setCpf] = useState('');
  const [paymentMethod, setPaymentMethod] = useState(0);
  const [customFieldValues, setCustomFieldValues] = useState<CustomFieldValues>({});
  // The ref lets the opening effect read the latest clock without depending on it. As a
  // dependency, an inline now from the parent would rerun the effect at each render and throw the
  // operator back to today.
  const nowRef = useRef(now);
  nowRef.current = now;

  // The saved phone belongs to the patient selected before, so it goes whenever the selection
  // changes.
  const changeSelection = (item: WorklistItem | null) => {
    setSelected(item);
    setSavedPhone('');
  };

  // The rows of the previous day stay in items until the new answer arrives, so the selection is
  // cleared right away instead of pointing into the old day.
  const queryDay = (date: Date) => {
    changeSelection(null);
    void fetchWorklist(date);
  };

  // Every opening starts afresh on today's list; closing forgets everything,
  // and answers still in flight are dropped.
  useEffect(() => {
    // fetchWorklist and resetQuery keep their identity between renders, so in practice only a
    // change of open runs this effect.
    if (open) {
      const today = nowRef.current();
      setSelectedDate(today);
      setSelected(null);
      void fetchWorklist(today);
      return;
    }
    // Returning null when closed does not unmount the component, so each piece of state has to be
    // put back by hand. A new state that belongs to one examination must be added here too.
    resetQuery();
    setView('list');
    setSearch('');
    setSelected(null);
    setPending(null);
    setSavedPhone('');
    setSavedPatientId('');
    setSavedPatientName('');
    setCpf('');
    setPaymentMethod(0);
    setCustomFieldValues({});
  }, [open, fetchWorklist, resetQuery]);

  // The memo keeps the same array until the rows or the search change, so the effect below does
  // not run on unrelated renders.
  const shown = useMemo(() => filterRows(items, search), [items, search]);

  useEffect(() => {
    // Runs after a new search or new rows. Once no shown row has the selected patient's
    // identifier, the selection is dropped together with its phone.
    if (selected && !shown.some((item) => item.patientID === selected.patientID)) {
      setSelected(null);
      setSavedPhone('');
    }
  }, [shown, selected]);

  // Has to stay below the hooks, since React needs the same hooks to run in the same order whether
  // the dialog is open or not.
  if (!open) return null;

  /** A different patient drops what was typed for the previous one. */
  const choose = (next: PendingChoice) => {
    // Going back and choosing the same identifier keeps the CPF, payment and custom fields; going
    // from A to B clears them. The first choice has nothing to compare with and clears nothing.
    if (pending && pending.identifier !== next.identifier) {
      setCustomFieldValues({});
      setCpf('');
      setPaymentMethod(0);
    }
    setPending(next);
  };

  // Takes the phone as an argument because the callers have only just set savedPhone, and the new
  // state is not visible before the next render.
  const afterPhone = (phone: string) =>
    setView(smsEnabled && withPlus(phone).startsWith('+1') ? 'smsConsent' : 'review');

  const selectDate = (date: Date) => {
    setSelectedDate(date);
    queryDay(date);
  };

  let body;
  let width = 500;
  switch (view) {
    case 'list':
      width = 700;
      body = (
        <ListView
          items={items}
          shown={shown}
          loading={query.loading}
          error={query.error}
          search={search}
          onSearch={setSearch}
          selectedDate={selectedDate}
          onSelectDate={selectDate}
          onRefresh={() => queryDay(selectedDate)}
          selected={selected}
          onToggle={(item) => changeSelection(item === selected ? null : item)}
          onManual={() => setView('manual')}
          onCancel={onClose}
          onNext={() => {
            if (!selected) return;
            choose({
              identifier: selected.patientID,
              phone: savedPhone,
              examMetadata: pickMetadata(selected),
              item: selected,
              origin: 'list',
            });
            // Without notifications the phone view is skipped, and the consent question with it.
            setView(notificationEnabled ? 'phone' : 'review');
          }}
          now={now}
        />
      );
      break;
    case 'phone':
      body = (
        <PhoneView
          initialPhone={savedPhone}
          onBack={() => setView('list')}
          onNext={(phone) => {
            // Both copies are needed: savedPhone refills the phone view on the way back, while
            // pending.phone is what the review shows and onConfirm receives.
            setSavedPhone(phone);
            setPending((current) => (current ? { ...current, phone } : current));
            afterPhone(phone);
          }}
        />
      );
      break;
    case 'manual':
      body = (
        <ManualView
          notificationEnabled={notificationEnabled}
          initialPhone={savedPhone}
          initialPatientId={savedPatientId}
          initialPatientName={savedPatientName}
          selectedDate={selectedDate}
          onCancel={() => setView('list')}
          onNext={(item, phone, metadata) => {
            // The manual view unmounts when the view changes, so its entries are saved here and
            // given back as initial values if the operator returns.
            setSavedPhone(phone);
            setSavedPatientId(item.patientID);
            setSavedPatientName(item.patientName);
            choose({
              identifier: item.patientID,
              phone,
              examMetadata: metadata,
              item,
              origin: 'manual',
            });
            afterPhone(phone);
          }}
        />
      );
      break;
    case 'smsConsent':
      body = (
        <Box>
          <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
            {t('wizard.stepSmsConsent')}
          </Typography>
          <StepSmsConsent
            phone={withPlus(savedPhone)}
            isSending={false}
            onBack={() => setView(pending?.origin === 'manual' ? 'manual' : 'phone')}
            onConfirm={() => setView('review')}
          />
        </Box>
      );
      break;
    default:
      // The review reads its patient from pending, so without a choice the panel stays empty.
      if (!pending) {
        body = null;
        break;
      }
      body = (
        <ReviewView
          identifier={pending.identifier}
          phone={pending.phone}
          item={pending.item}
          billingType={billingType}
          paymentMethod={paymentMethod}
          cpf={cpf}
          cpfRequiredForBilling={cpfRequiredForBilling}
          patientFields={patientFields}
          customFieldValues={customFieldValues}
          onPaymentChange={setPaymentMethod}
          onCpfChange={setCpf}
          onCustomFieldChange={(id, text) =>
            setCustomFieldValues((values) => ({ ...values, [id]: text }))
          }
          onBack={() => {
            // Skips the consent view on the way back; it is reached again through the next phone
            // confirmation if the number still calls for it.
            if (pending.origin === 'manual') setView('manual');
            else setView(notificationEnabled ? 'phone' : 'list');
          }}
          onStart={() =>
            onConfirm(
              pending.identifier,
              pending.phone,
              pending.examMetadata,
              cpf,
              billingType === BillingType.BillingDefinedByOperator ? paymentMethod : undefined,
              customFieldValues,
            )
          }
        />
      );
  }

  // The list takes a set height of 80%, while the other views grow with their content up to 90%.
  // data-view exposes the current view, which the tests read.
  return (
    <ModalFrame onEscape={onClose}>
      <Panel
        role="dialog"
        aria-modal="true"
        aria-label={t('appBar.worklist')}
        data-view={view}
        sx={{ width, height: view === 'list' ? '80%' : undefined, maxHeight: '90%' }}
      >
        {body}
      </Panel>
    </ModalFrame>
  );
}

export default WorklistDialog;
