// Job specifications offered by host organisations: what a fresh server starts with. Some jobs are
// not yet mapped to modules and carry no module lines.

export interface JobSpecSeed {
  name: string;
  /**
   * Does not identify a job: Orvane Health District Office offers two of them.
   */
  host_org: string;
  worker_opportunity: string;
  /**
   * Several codes share one string, separated by a comma and a space, each written in full as
   * modules.ts builds it. Null means no codes of this kind; the three columns vary independently,
   * so each needs its own check.
   */
  modules_km: string | null;
  modules_pm: string | null;
  modules_wm: string | null;
}

/**
 * The whiteboard job uses 101869-KM-08, 101869-PM-08 and 101869-WM-05, which are the last rows of
 * their lists in modules.ts. Removing a row from one of those lists would leave its code here
 * without a module, and inserting one earlier would shift what the codes mean; neither shows up as
 * a type error.
 */
export const JOB_SPEC_SEED: readonly JobSpecSeed[] = [
  {
    name: 'Records digitisation assistant',
    host_org: 'Orvane Health District Office',
    worker_opportunity: 'Takes over scanning and indexing from clinic admin staff; paid a monthly stipend.',
    modules_km: '101869-KM-02, 101869-KM-03, 101869-KM-05',
    modules_pm: '101869-PM-01, 101869-PM-02',
    modules_wm: '101869-WM-01, 101869-WM-03',
  },
  {
    name: 'Front desk and visitor assistant',
    host_org: 'Orvane Municipal Services',
    worker_opportunity: 'Runs reception mornings so officials can clear their case backlog.',
    modules_km: '101869-KM-04, 101869-KM-07',
    modules_pm: '101869-PM-03',
    modules_wm: '101869-WM-02',
  },
  {
    name: 'Stores and deliveries clerk',
    host_org: 'Tallora Logistics Co-op',
    worker_opportunity: 'Receives and records deliveries; frees the store manager for planning.',
    modules_km: '101869-KM-01, 101869-KM-06',
    modules_pm: '101869-PM-05, 101869-PM-06',
    modules_wm: '101869-WM-04',
  },
  {
    name: 'Board and notes digitiser',
    host_org: 'Scribara Learning Centre',
    worker_opportunity: 'Types up whiteboard plans and meeting notes into the shared board each day.',
    modules_km: '101869-KM-03, 101869-KM-08',
    modules_pm: '101869-PM-08',
    modules_wm: '101869-WM-05',
  },
  {
    name: 'Community house-build helper',
    host_org: 'Kasi Build Co-operative',
    worker_opportunity: 'Works beside a builder on community houses, unit by unit of the CHB logbook.',
    modules_km: null,
    modules_pm: null,
    modules_wm: null,
  },
  {
    name: 'Archive clean-up (pilot)',
    host_org: 'Orvane Health District Office',
    worker_opportunity: 'Short pilot: sorts the old archive before the digitisation starts.',
    modules_km: '',
    modules_pm: '101869-PM-01',
    modules_wm: null,
  },
];
