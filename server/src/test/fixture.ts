import type { InstituteRecord, Repository } from '../db/repository.js';

/** A small world: two offices in different districts, each with a handful of institutes. */
export const fixtureAreas = [
  { district: 'Dhaka', upazilas: ['Dhamrai', 'Keraniganj', 'Savar'] },
  { district: 'Gazipur', upazilas: ['Kaliakair', 'Kapasia'] },
];

export function instituteRecord(
  eiin: string,
  name: string,
  type: InstituteRecord['type'],
  extra: Partial<InstituteRecord> = {},
): InstituteRecord {
  return {
    eiin,
    name,
    type,
    boardPhone: '01711000000',
    headPhone: null,
    email: null,
    website: null,
    eduLevel: null,
    forWhom: null,
    verifiedAt: null,
    ...extra,
  };
}

/** Office A (Kaliakair): names chosen to test order and search, some without a board phone, some updated. */
export const officeAInstitutes: InstituteRecord[] = [
  instituteRecord('100001', 'Kaliakair Pilot High School', 'school', {
    headPhone: '01811000001',
    eduLevel: 'Secondary',
    forWhom: 'Boys',
  }),
  instituteRecord('100002', 'kaliakair girls school', 'school', {
    verifiedAt: '2026-01-02T03:04:05.000Z',
    email: 'girls@example.edu.bd',
  }),
  instituteRecord('100003', 'Mouchak Dakhil Madrasah', 'madrasah', { boardPhone: null }),
  instituteRecord('100004', 'Safipur 50% Model School & College', 'school_college'),
  instituteRecord('100005', 'Kaliakair Government College', 'college', {
    website: 'https://kgc.example.edu.bd',
  }),
  instituteRecord('100006', 'Abdul Hamid Alim Madrasah', 'madrasah', {
    verifiedAt: '2026-02-01T00:00:00.000Z',
  }),
  instituteRecord('100007', 'Baro Kalia_High School', 'school', { boardPhone: '' }),
  instituteRecord('200001', 'Kaliakair Pilot High School', 'school'),
];

export const officeBInstitutes: InstituteRecord[] = [
  instituteRecord('300001', 'Savar Cantonment School', 'school'),
  instituteRecord('300002', 'Savar College', 'college'),
  instituteRecord('300003', 'Ashulia Fazil Madrasah', 'madrasah', { boardPhone: null }),
];

export interface FixtureOffices {
  a: number;
  b: number;
}

export function loadFixture(repo: Repository): FixtureOffices {
  repo.areas.loadAreas(fixtureAreas);
  const a = repo.offices.createOffice({
    district: 'Gazipur',
    thana: 'Kaliakair',
    officerName: 'Md. Rafiqul Islam',
    email: 'teo.kaliakair@example.gov.bd',
    smsCredit: 100,
  }).id;
  const b = repo.offices.createOffice({
    district: 'Dhaka',
    thana: 'Savar',
    officerName: '',
    email: 'teo.savar@example.gov.bd',
    smsCredit: 50,
  }).id;
  repo.institutes.saveInstitutes(a, officeAInstitutes);
  repo.institutes.saveInstitutes(b, officeBInstitutes);
  return { a, b };
}

/** An office of its own for `thana` in Dhaka, its area loaded first; its id. */
export function officeIn(repo: Repository, thana: string): number {
  repo.areas.loadAreas([{ district: 'Dhaka', upazilas: [thana] }]);
  return repo.offices.createOffice({
    district: 'Dhaka',
    thana,
    officerName: 'Officer',
    email: `${thana.toLowerCase()}@example.gov.bd`,
  }).id;
}
