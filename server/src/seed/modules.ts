// The module catalogue of the occupational qualification 101869 and the CHB logbook units: what a
// fresh server starts with. Codes follow the programme's pattern (qualification, component, number).

export interface ModuleSeed {
  /**
   * Built from the component's prefix and the row's position. Evidence templates, articles and job
   * specifications repeat these codes as plain text, so a changed code has to be changed there
   * too.
   */
  code: string;
  name: string;
  /**
   * Lower case here, upper case inside the code: 'km' goes with 101869-KM-01.
   */
  component: 'km' | 'pm' | 'wm' | 'us';
  credits: number;
  /**
   * Derived in build from the row's position and name, so it is never typed into the tables.
   */
  elo: string;
  purpose: string;
  /**
   * One or two steps, separated by \n.
   */
  worker_task_summary: string;
  /**
   * Null where the module has no room.
   */
  vr_room_label: string | null;
  evidence_required: string;
}

/**
 * The labels are only documentation; order decides the meaning. Name, task and evidence are all
 * strings, so swapping two of them still compiles and puts the text in the wrong field.
 */
type Row = [name: string, credits: number, task: string, room: string | null, evidence: string];

/**
 * A row's place gives its number: the first is 101869-KM-01, the eighth 101869-KM-08. New rows
 * belong at the end, since one inserted higher up renumbers everything below it.
 */
const KM: Row[] = [
  [
    'Workplace safety and health',
    6,
    'Walk the site with your mentor and name five hazards\nLog each hazard with its control',
    'Safety walk-through room',
    'Hazard log signed by the mentor',
  ],
  [
    'Records and information basics',
    8,
    'Sort one box of paper records by type and year\nNote gaps in the index',
    'Records room (VR)',
    'Index sheet with gaps marked',
  ],
  [
    'Digital tools for the office',
    8,
    'Scan and name twenty pages by the naming rule\nCheck each scan is readable',
    null,
    'Scan batch report',
  ],
  [
    'Customer service principles',
    6,
    'Greet and help three visitors at the front desk\nWrite what each one needed',
    'Front desk role-play',
    'Visitor notes reviewed by the host',
  ],
  [
    'Data protection and privacy',
    4,
    'List the personal data in one filing cabinet\nMark what must be locked away',
    'Privacy audit room',
    'Data inventory with locked items marked',
  ],
  ['Numbers at work', 6, 'Count and reconcile one week of stock slips', null, 'Reconciliation sheet'],
  [
    'Communication in teams',
    4,
    'Run the five-minute daily stand-up once\nNote the blockers raised',
    'Team huddle room',
    'Stand-up notes',
  ],
  [
    'Quality and continuous improvement',
    6,
    'Find one step in a task that wastes time\nPropose a fix to the mentor',
    null,
    'Improvement proposal with mentor comment',
  ],
];

/**
 * Numbered separately from the list above, so this one starts again at 101869-PM-01.
 */
const PM: Row[] = [
  [
    'Capture and index paper records',
    12,
    'Capture fifty records into the register\nIndex them by client and date',
    'Capture bench (VR)',
    'Register extract and index',
  ],
  [
    'Scan, name and store documents',
    10,
    'Scan one file end to end\nStore it in the right folder with the right name',
    'Scan station',
    'Folder listing with file names',
  ],
  [
    'Operate the front desk',
    8,
    'Open and close the front desk for one shift\nHandle the phone and the visitor book',
    'Front desk role-play',
    'Visitor book page and shift checklist',
  ],
  ['Prepare a simple report', 8, 'Turn a week of counts into a one-page report', null, 'One-page report'],
  [
    'Handle stock and deliveries',
    10,
    'Receive one delivery against its order\nRecord short or damaged items',
    'Store room (VR)',
    'Signed goods-received note',
  ],
  [
    'Use spreadsheets for tracking',
    8,
    'Build a tracker for one team task\nKeep it current for a week',
    null,
    'Tracker with a week of entries',
  ],
  [
    'Follow a safe work procedure',
    6,
    'Do one task step by step from its procedure\nSign the checklist',
    'Safety walk-through room',
    'Completed procedure checklist',
  ],
  [
    'Digitise a board of notes',
    6,
    'Photograph a whiteboard or notice board\nType its notes into the shared board',
    null,
    'Board cards with the typed notes',
  ],
];

/**
 * Five rows, so the codes stop at 101869-WM-05.
 */
const WM: Row[] = [
  [
    'Records office placement',
    30,
    'Work one month in the records office under your mentor\nKeep a daily logbook',
    'Records room (VR)',
    'Logbook signed weekly by the mentor',
  ],
  [
    'Front office placement',
    24,
    'Work three weeks at reception\nHandle visitors, phone and post',
    'Front desk role-play',
    'Host organisation attendance and sign-off',
  ],
  [
    'Digitisation project',
    30,
    'Take part in one digitisation project from plan to hand-over',
    'Capture bench (VR)',
    'Project hand-over note',
  ],
  [
    'Stores and logistics placement',
    20,
    'Work two weeks in the store room\nReceive, pick and issue stock',
    'Store room (VR)',
    'Stock movement log',
  ],
  [
    'Team project and presentation',
    12,
    'Plan and finish one improvement with your team\nPresent it to the host',
    null,
    'Presentation slides and host feedback',
  ],
];

/**
 * These names carry their own number, which must stay in step with the row's position because the
 * code is counted, not read from the name. Keep the form "CHB 4 · ": build strips exactly that
 * pattern.
 */
const US: Row[] = [
  [
    'CHB 1 · Site induction and safety',
    4,
    'Attend the site induction\nSign the safety register',
    'Safety walk-through room',
    'Induction register entry',
  ],
  [
    'CHB 2 · Tools and materials',
    4,
    'Name and check the tools for the day\nReturn them clean',
    null,
    'Tool checklist',
  ],
  [
    'CHB 3 · Setting out and foundations',
    8,
    'Help set out one foundation with the builder',
    'Building site (VR)',
    'Photos of the set-out with builder sign-off',
  ],
  [
    'CHB 4 · Brickwork',
    8,
    'Lay one course of bricks to line and level',
    'Building site (VR)',
    'Mentor check of line and level',
  ],
  ['CHB 5 · Roofing basics', 6, 'Help fix one row of roof sheets safely', null, 'Roof work checklist'],
  [
    'CHB 6 · Finishing and hand-over',
    6,
    'Clean the site and walk it with the owner',
    'Hand-over walk room',
    'Hand-over form signed by the owner',
  ],
];

/**
 * Record requires a text for each component, so adding one to the union fails to compile until its
 * purpose is written here.
 */
const PURPOSE: Record<ModuleSeed['component'], string> = {
  km: 'Gives the worker the knowledge behind the tasks, so they know why each step is done.',
  pm: 'Builds the practical skill through guided practice until the worker does it unaided.',
  wm: 'Puts the knowledge and skills to work in a real placement with a host organisation.',
  us: 'A unit of the community house-building logbook, done on site with a builder.',
};

/**
 * The component and the code function come in separately and nothing compares them, so the caller
 * has to pair them correctly.
 */
function build(component: ModuleSeed['component'], rows: Row[], code: (n: number) => string): ModuleSeed[] {
  // Indexes start at 0 and numbers at 1. The fourth US row, 'CHB 4 · Brickwork', has i = 3 and
  // becomes code CHB-US-04 with elo "ELO 4: Brickwork"; its name keeps the prefix, which would
  // otherwise put the number in the elo twice. Names without that prefix pass through the replace
  // unchanged.
  return rows.map(([name, credits, task, room, evidence], i) => ({
    code: code(i + 1),
    name,
    component,
    credits,
    elo: `ELO ${i + 1}: ${name.replace(/^CHB \d+ · /, '')}`,
    purpose: PURPOSE[component],
    worker_task_summary: task,
    vr_room_label: room,
    evidence_required: evidence,
  }));
}

/**
 * 7 becomes "07" and 12 stays "12". Padding keeps codes in numeric order when sorted as text, up
 * to 99.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Built while the module loads, so the tables, PURPOSE and two must be declared above this line;
 * as constants they cannot be read earlier. The result has 8 + 8 + 5 + 6 = 27 modules, grouped by
 * component in this order.
 */
export const MODULE_SEED: readonly ModuleSeed[] = [
  ...build('km', KM, (n) => `101869-KM-${two(n)}`),
  ...build('pm', PM, (n) => `101869-PM-${two(n)}`),
  ...build('wm', WM, (n) => `101869-WM-${two(n)}`),
  ...build('us', US, (n) => `CHB-US-${two(n)}`),
];
