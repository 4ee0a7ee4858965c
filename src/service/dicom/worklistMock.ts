/*
 * Builds a fixed list of ultrasound items for a given date without any network access. Each entry
 * of the patient table becomes one item, and its position alone determines the numbers,
 * identifiers and start time, so the same date gives the same list on every call.
 */
import type { WorklistItem } from '../../models';

// Fictional patients and examinations, for rooms whose worklist address is "mock".
const PATIENTS: readonly [name: string, description: string][] = [
  ['SILVA^ANA BEATRIZ', 'Ultrassonografia de abdome total'],
  ['SOUZA^CARLOS EDUARDO', 'Ultrassonografia de tireoide'],
  ['OLIVEIRA^MARIANA', 'Ultrassonografia obstétrica'],
  ['PEREIRA^JOAO PAULO', 'Ultrassonografia de rins e vias urinárias'],
  ['COSTA^FERNANDA', 'Ultrassonografia transvaginal'],
  ['RODRIGUES^LUCAS', 'Ultrassonografia de próstata'],
  ['ALMEIDA^JULIANA', 'Ultrassonografia de mamas'],
  ['NASCIMENTO^RAFAEL', 'Ultrassonografia de abdome superior'],
  ['LIMA^CAMILA', 'Ultrassonografia morfológica'],
  ['ARAUJO^GUSTAVO', 'Doppler de carótidas e vertebrais'],
  ['RIBEIRO^PATRICIA', 'Ultrassonografia pélvica'],
  ['CARVALHO^DIEGO', 'Ultrassonografia de bolsa escrotal'],
  ['GOMES^LETICIA', 'Ecocardiograma transtorácico'],
  ['MARTINS^BRUNO', 'Doppler venoso de membros inferiores'],
  ['ROCHA^ISABELA', 'Ultrassonografia de partes moles'],
  ['BARBOSA^THIAGO', 'Ultrassonografia de articulação do ombro'],
];

/**
 * Times are counted in minutes from midnight, and split into hours and minutes only when
 * formatted.
 */
const FIRST_MINUTE = 8 * 60;
const STEP_MINUTES = 12;

/**
 * Pads but never cuts: a value already wider than the width comes back whole.
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The built-in test list: 16 items from 08:00 to 11:00, every 12 minutes. */
export function queryWorklistMock(date: string): WorklistItem[] {
  return PATIENTS.map(([patientName, studyDescription], index) => {
    // Identifiers count from 1 while the time uses the index from 0, so STEP-0001 starts at 08:00.
    const n = index + 1;
    // The second entry gives 480 + 12 = 492, written as 081200. Nothing wraps at midnight, so an
    // 81st entry would read 240000.
    const minutes = FIRST_MINUTE + STEP_MINUTES * index;
    return {
      patientName,
      patientID: `P${pad(1_000_000 + n * 7919, 7)}`,
      accessionNumber: `AC${date}-${pad(n, 4)}`,
      modality: 'US',
      studyDate: date,
      studyTime: `${pad(Math.floor(minutes / 60), 2)}${pad(minutes % 60, 2)}00`,
      studyDescription,
      studyInstanceUID: `1.2.3.mock.${n}`,
      stepID: `STEP-${pad(n, 4)}`,
    };
  });
}
