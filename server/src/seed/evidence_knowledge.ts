// Starter content of the evidence area: templates for a few modules of the qualification and the
// knowledge-base (Scribara) articles that evidence cites. Loaded once into a fresh database.

export interface TemplateSeed {
  /**
   * Distinct for each template in the list. The start echoes the module, as KM01 does for
   * 101869-KM-01, but it is written by hand and nothing here derives one from the other.
   */
  code: string;
  /**
   * Has to equal a code that modules.ts builds, two-digit number included. It is a plain string,
   * so the compiler does not notice a typo. Those codes come from row positions, so reordering the
   * rows there would silently attach a template to another module.
   */
  module_code: string;
  title: string;
  /**
   * May hold several lines separated by \n: KM02-TOOLS has three, KM01-SAFETY-WALK just one.
   */
  prompt: string;
  summary: string;
}

/**
 * Articles carry no code of their own; in this list only the title tells apart two that share a
 * module.
 */
export interface ArticleSeed {
  title: string;
  /**
   * Follows the same rule as the module code of a template, and may repeat: 101869-KM-01 and
   * 101869-KM-02 have two articles each.
   */
  module_code: string;
  /**
   * Written separately rather than cut from the body, so a change to the body may call for a new
   * snippet as well.
   */
  snippet: string;
  body: string;
  /**
   * Free text for a reader. The forms differ ("Section 1.2", "Chapter 3", "Page 12", "Unit 5"), so
   * it cannot be parsed or sorted as a number.
   */
  locator: string;
}

/**
 * Only some modules have a template: 101869-KM-03, for example, has none, so a lookup by module
 * can come back empty. The readonly type guards the list at compile time, not the fields of its
 * entries.
 */
export const TEMPLATE_SEEDS: readonly TemplateSeed[] = [
  {
    code: 'KM01-SAFETY-WALK',
    module_code: '101869-KM-01',
    title: 'Site safety walk',
    prompt: 'Sketch the area you walked and mark every hazard you found.',
    summary: 'Hazard spotting on a site walk',
  },
  {
    code: 'KM02-TOOLS',
    module_code: '101869-KM-02',
    title: 'Tools of the trade',
    prompt:
      'Draw the three tools you used most today.\nLabel what each one is for.\nCircle the one you want to learn better.',
    summary: 'Tool use and care',
  },
  {
    code: 'PM01-TASK-STEPS',
    module_code: '101869-PM-01',
    title: 'Task in steps',
    prompt: 'Show, step by step, how you did one task on shift.\nNumber the steps in the order you did them.',
    summary: 'Practical task sequence',
  },
  {
    code: 'WM01-SHIFT-REFLECT',
    module_code: '101869-WM-01',
    title: 'Shift reflection',
    prompt: 'What went well on this shift, and what would you do differently next time?',
    summary: 'Workplace reflection',
  },
  {
    code: 'CHB-LOGBOOK',
    module_code: 'CHB-US-01',
    title: 'Logbook entry',
    prompt: 'Record the date, the site and the hours you worked.\nAdd your mentor’s name.',
    summary: 'Daily logbook entry',
  },
];

/**
 * These articles cover the same five modules as the templates, so evidence made from any template
 * here has at least one article of its own module to cite. A template for a further module needs
 * an article added here to keep that true.
 */
export const ARTICLE_SEEDS: readonly ArticleSeed[] = [
  {
    title: 'Hazard identification on site',
    module_code: '101869-KM-01',
    snippet: 'Look, listen and ask: the three habits of a safe site walk.',
    body: 'A hazard is anything that can cause harm: trailing cables, open trenches, unguarded edges, noise and dust. Walk the site before work starts, report every hazard to your supervisor and mark it.',
    locator: 'Section 1.2',
  },
  {
    title: 'Personal protective equipment',
    module_code: '101869-KM-01',
    snippet: 'Hard hat, safety boots, gloves, eye and ear protection — when each one is needed.',
    body: 'Personal protective equipment (PPE) is the last line of defence. Check it before every shift and replace damaged items. Safety glasses protect against dust and flying particles.',
    locator: 'Section 2.1',
  },
  {
    title: 'Caring for hand tools',
    module_code: '101869-KM-02',
    snippet: 'Clean, dry and stored: hand tools last longer and work safer.',
    body: 'Wipe tools after use, oil moving parts, store them dry. A blunt chisel slips; a cracked hammer handle breaks. Report damaged tools and never use them.',
    locator: 'Chapter 3',
  },
  {
    title: 'Power tool safety',
    module_code: '101869-KM-02',
    snippet: 'Guards on, plug out before changing a blade, and never carry a tool by its cable.',
    body: 'Inspect the cable and plug of every power tool. Keep guards in place. Disconnect power before changing bits or blades. Wear eye protection.',
    locator: 'Chapter 4',
  },
  {
    title: 'Writing a method statement',
    module_code: '101869-PM-01',
    snippet: 'Break a task into steps, name the hazards of each step and how you control them.',
    body: 'A method statement lists the steps of a task in order, the tools and materials, the hazards of each step and the controls. It is agreed before the work starts.',
    locator: 'Page 12',
  },
  {
    title: 'Reflective practice at work',
    module_code: '101869-WM-01',
    snippet: 'What happened, what you learned, what you will do next time.',
    body: 'Reflection turns a shift into learning. Note what happened, how you felt, what went well, what did not, and one thing you will change. Share it with your mentor.',
    locator: 'Unit 5',
  },
  {
    title: 'Keeping the logbook',
    module_code: 'CHB-US-01',
    snippet: 'Every shift in the logbook: date, site, hours and the mentor who signed.',
    body: 'The logbook is the record of your workplace hours. Fill it in at the end of each shift while you still remember, and ask your mentor to sign it weekly.',
    locator: 'Logbook guide, page 2',
  },
];
