// The records whose shape the service checks when a page hands them in: the choice lists, the settings
// and their patch, the note patch, and the text limits of page-given fields. Each shape is written
// here once, as a zod schema; its TypeScript type is inferred from it (types.ts re-exports them).
import { z } from 'zod';
import { quotedPrefix } from '../base/quoted-prefix';

// ---------------------------------------------------------------------------------------------------
// Limits of page-given text, in UTF-16 code units. Generous for real use; they keep one call from
// filling a store file (every read of it would pay for the bytes) or the service's memory.

export const TEXT_LIMITS = {
  /** Record ids, provider and model names, stream ids. */
  id: 256,
  /** Names and short labels: folders, projects, snippet keywords, dictionary words, app names, e-mail. */
  name: 1_000,
  /** One setting's text (a language, a hotkey, a key). */
  setting: 1_000,
  /** A search query. */
  query: 1_000,
  /** A snippet's expansion, a question, a prompt, a feedback message. */
  text: 20_000,
  /** The text fields of a note (HTML of the editor, raw notes, a meeting transcript). */
  note: 2_000_000,
  /** A whole note patch as JSON, further fields included. */
  notePatch: 8_000_000,
  /** A JSON body the page sends to the maker's API or to an integration. */
  body: 8_000_000,
  /** A file attached to a note, base64-encoded. */
  attachment: 40_000_000,
} as const;

/** Matches a UTF-16 surrogate that is not part of a pair. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The length of a value as JSON text; a value that has none (a cycle) counts as too long. */
export function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Page-given text of at most `max` characters. */
export function text(max: number) {
  return z.string().max(max, { error: `must be at most ${max} characters` });
}

/**
 * A record id, a name in a URL or a file name: at most `TEXT_LIMITS.id` characters and well-formed
 * Unicode (a lone surrogate cannot be encoded into a URL or a file name).
 */
export function id(max: number = TEXT_LIMITS.id) {
  return text(max).refine((value) => !LONE_SURROGATE.test(value), { error: 'is not well-formed text' });
}

// ---------------------------------------------------------------------------------------------------
// Choice lists.

export const processingModeSchema = z.enum(['cloud', 'local', 'hybrid']);
export const cleanupLevelSchema = z.enum(['none', 'light', 'med', 'high']);
export const dictationContextSchema = z.enum(['personal', 'work', 'email', 'dev', 'other']);
export const styleLevelSchema = z.enum(['off', 'formal', 'friendly', 'short']);
export const meetingSourceSchema = z.enum(['microphone', 'system', 'mixed']);
export const noteStatusSchema = z.enum(['draft', 'recording', 'enhancing', 'completed', 'failed']);
export const noteFormatSchema = z.enum(['protocol', 'summary', 'tasks', 'key_points', 'custom']);

export type ProcessingMode = z.output<typeof processingModeSchema>;
export type CleanupLevel = z.output<typeof cleanupLevelSchema>;
export type DictationContext = z.output<typeof dictationContextSchema>;
export type StyleLevel = z.output<typeof styleLevelSchema>;
export type MeetingSource = z.output<typeof meetingSourceSchema>;
export type NoteStatus = z.output<typeof noteStatusSchema>;
export type NoteFormat = z.output<typeof noteFormatSchema>;

export const PROCESSING_MODES = processingModeSchema.options;
export const CLEANUP_LEVELS = cleanupLevelSchema.options;
export const DICTATION_CONTEXTS = dictationContextSchema.options;
export const STYLE_LEVELS = styleLevelSchema.options;
export const MEETING_SOURCES = meetingSourceSchema.options;

// ---------------------------------------------------------------------------------------------------
// Settings.

export const overlayPositionSchema = z.object({ x: z.number().finite(), y: z.number().finite() });
export type OverlayPosition = z.output<typeof overlayPositionSchema>;

const settingText = text(TEXT_LIMITS.setting);

/** Every setting with its type; a stored settings file has each of them. */
const SETTING_FIELDS = {
  processingMode: processingModeSchema,
  language: settingText,
  hotkey: settingText,
  translateHotkey: settingText,
  translateLanguage: settingText,
  excludedApps: z.array(text(TEXT_LIMITS.name)).max(1_000),
  deepgramApiKey: settingText,
  muteOnRecord: z.boolean(),
  onboardedUserId: text(TEXT_LIMITS.id),
  onboardingCompleted: z.boolean(),
  cleanupLevel: cleanupLevelSchema,
  styleByContext: z.record(dictationContextSchema, styleLevelSchema),
  autoLaunch: z.boolean(),
  overlayVisible: z.boolean(),
  overlayPosition: overlayPositionSchema.nullable(),
  pttMode: z.boolean(),
};

export type SettingKey = keyof typeof SETTING_FIELDS;
export const SETTING_KEYS = Object.keys(SETTING_FIELDS) as SettingKey[];

export const settingsSchema = z.object(SETTING_FIELDS);
export type Settings = z.output<typeof settingsSchema>;

/** A settings change: any of the settings; styleByContext may name only some contexts. */
export type SettingsPatch = Partial<Omit<Settings, 'styleByContext'>> & {
  styleByContext?: Partial<Settings['styleByContext']>;
};

const partialStyleByContext = z.partialRecord(dictationContextSchema, styleLevelSchema);

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue?.code === 'too_big' ? `: ${issue.message}` : '';
}

/** Why a value cannot be the setting `key`, in the words the settings family has always used; null when it can. */
export function settingValueProblem(key: string, value: unknown): string | null {
  if (!Object.hasOwn(SETTING_FIELDS, key)) return `Unknown setting: ${quotedPrefix(key)}`;
  const schema = key === 'styleByContext' ? partialStyleByContext : SETTING_FIELDS[key as SettingKey];
  const result = schema.safeParse(value);
  return result.success ? null : `Invalid value for setting ${key}${firstIssue(result.error)}`;
}

/**
 * Why a page's settings patch cannot be taken, or null: it must be an object whose own keys are all
 * known settings (an inherited name such as "constructor" is no setting), each of its setting's type.
 * Keys whose value is undefined are left out of the change.
 */
export function settingsPatchProblem(patch: unknown): string | null {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return 'Settings patch must be an object';
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const problem = settingValueProblem(key, value);
    if (problem) return problem;
  }
  return null;
}

function refuseWith(problem: (value: unknown) => string | null) {
  return (value: unknown, ctx: z.RefinementCtx) => {
    const message = problem(value);
    if (message) ctx.addIssue({ code: 'custom', message });
  };
}

export const settingsPatchSchema = z.custom<SettingsPatch>().superRefine(refuseWith(settingsPatchProblem));

/** One setting's value handed in on its own (the dictation family's setters). */
export function settingValueSchema<K extends SettingKey>(key: K) {
  return z.custom<Settings[K]>().superRefine(refuseWith((value) => settingValueProblem(key, value)));
}

// ---------------------------------------------------------------------------------------------------
// Notes.

const noteText = text(TEXT_LIMITS.note);
const noteLink = id().nullable();

export const noteSchema = z.object({
  id: id(),
  title: text(TEXT_LIMITS.name * 10),
  content: noteText,
  rawNotes: noteText,
  enhancedNotes: noteText.nullable(),
  enhancedFormats: z.record(z.string().max(TEXT_LIMITS.id), noteText),
  /** Absent until a page pins or unpins the note. */
  pinned: z.boolean().optional(),
  projectId: noteLink,
  folderId: noteLink,
  status: noteStatusSchema,
  templateId: noteLink,
  meetingId: noteLink,
  createdAt: text(TEXT_LIMITS.id),
  updatedAt: text(TEXT_LIMITS.id),
});
export type Note = z.output<typeof noteSchema>;

/**
 * A note as a page may hand it in: any of the stored fields, each of its type, and further fields a
 * page put there (kept as they are), the whole no larger than `TEXT_LIMITS.notePatch` as JSON.
 */
export const notePatchSchema = noteSchema
  .partial()
  .loose()
  .refine((patch) => jsonLength(patch) <= TEXT_LIMITS.notePatch, {
    error: `must be at most ${TEXT_LIMITS.notePatch} characters as JSON`,
  });
export type NotePatch = Partial<Note> & Record<string, unknown>;

/**
 * What a row of the notes lists shows of a note (the notes page's list and the sidebar's tree): no
 * bodies, which are fetched for the note that is opened. `preview` is the row's short text.
 */
export const noteSummarySchema = noteSchema
  .pick({
    id: true,
    title: true,
    pinned: true,
    projectId: true,
    folderId: true,
    status: true,
    createdAt: true,
    updatedAt: true,
  })
  .extend({ preview: z.string() });
export type NoteSummary = z.output<typeof noteSummarySchema>;

// ---------------------------------------------------------------------------------------------------
// Notes chat and feedback.

/** The most items one call may hand in as a list. */
export const LIST_MAX = 10_000;

export const notesChatMessageSchema = z.looseObject({
  role: z.enum(['user', 'assistant', 'system']),
  content: noteText,
  createdAt: text(TEXT_LIMITS.id).optional(),
  pinnedNoteIds: z.array(id()).max(LIST_MAX).optional(),
});
export type NotesChatMessage = z.output<typeof notesChatMessageSchema>;

/** A question to the chat over notes: the notes it is pinned to and the conversation so far. */
export const notesChatAskBodySchema = z.looseObject({
  pinnedNoteIds: z.array(id()).max(LIST_MAX),
  messages: z.array(notesChatMessageSchema).max(LIST_MAX),
});
export type NotesChatAskBody = z.output<typeof notesChatAskBodySchema>;

export const feedbackMessageSchema = z.looseObject({
  message: text(TEXT_LIMITS.text),
  source: text(TEXT_LIMITS.name),
  appVersion: text(TEXT_LIMITS.name).optional(),
  os: text(TEXT_LIMITS.name),
});
export type FeedbackMessage = z.output<typeof feedbackMessageSchema>;

// ---------------------------------------------------------------------------------------------------
// Records that come from the maker's server or from the AI. The service checks each one before it is
// stored: a page shows stored records as they are, so one malformed item would break the screen that
// lists it every time it is opened. A bad item is dropped on its own (the caller logs it); a field whose
// value is of a kind this version does not know falls back to its default instead of costing the item.

/** Text that may be absent or null. */
function optionalText(max: number) {
  return text(max).nullish();
}

/** A value from a choice list, or nothing when it is absent, null or not one of the list. */
function optionalChoice<T extends readonly [string, ...string[]]>(choices: T) {
  return z.enum(choices).nullish().catch(undefined);
}

const count = z.number().finite().nonnegative().nullish();

export const QUALITY_PASS_STATUSES = ['pending', 'improved', 'skipped', 'failed', 'none'] as const;
export const TRANSCRIPTION_STATUSES = ['completed', 'failed'] as const;

/** One correction of the quality pass, from the server or the chat model. */
export const qualityCorrectionSchema = z.looseObject({
  before: text(TEXT_LIMITS.text).min(1),
  after: text(TEXT_LIMITS.text),
  type: text(TEXT_LIMITS.id).min(1),
  reason: optionalText(TEXT_LIMITS.text),
  source: optionalText(TEXT_LIMITS.id),
});

/** A transcript pulled from the server; its corrections are checked one by one. */
export const pulledTranscriptSchema = z.looseObject({
  id: id().min(1),
  text: optionalText(TEXT_LIMITS.note),
  language: optionalText(TEXT_LIMITS.name),
  mode: optionalText(TEXT_LIMITS.name),
  provider: optionalText(TEXT_LIMITS.name),
  durationMs: count,
  recordingMs: count,
  createdAt: optionalText(TEXT_LIMITS.id),
  transcriptionStatus: optionalChoice(TRANSCRIPTION_STATUSES),
  originalTranscript: optionalText(TEXT_LIMITS.note),
  improvedTranscript: optionalText(TEXT_LIMITS.note),
  qualityPassStatus: optionalChoice(QUALITY_PASS_STATUSES),
  qualityPassModel: optionalText(TEXT_LIMITS.name),
  qualityCorrections: z.array(z.unknown()).max(LIST_MAX).nullish(),
  personalizationApplied: z.boolean().nullish().catch(undefined),
});
export type PulledTranscript = z.output<typeof pulledTranscriptSchema>;

const pulledLink = id().nullish();

/** A note pulled from the server (its processed formats and its pin stay on this device). */
export const pulledNoteSchema = z.looseObject({
  id: id().min(1),
  title: optionalText(TEXT_LIMITS.name * 10),
  content: optionalText(TEXT_LIMITS.note),
  rawNotes: optionalText(TEXT_LIMITS.note),
  enhancedNotes: optionalText(TEXT_LIMITS.note),
  status: optionalChoice(noteStatusSchema.options as [NoteStatus, ...NoteStatus[]]),
  templateId: pulledLink,
  meetingId: pulledLink,
  projectId: pulledLink,
  folderId: pulledLink,
  createdAt: optionalText(TEXT_LIMITS.id),
  updatedAt: optionalText(TEXT_LIMITS.id),
});
export type PulledNote = z.output<typeof pulledNoteSchema>;

/** A folder pulled from the server. */
export const pulledFolderSchema = z.looseObject({
  id: id().min(1),
  name: text(TEXT_LIMITS.name).refine((name) => name.trim() !== '', { error: 'must not be blank' }),
  parentId: pulledLink,
  createdAt: optionalText(TEXT_LIMITS.id),
  updatedAt: optionalText(TEXT_LIMITS.id),
});
export type PulledFolder = z.output<typeof pulledFolderSchema>;

const nonBlank = (max: number) => text(max).refine((value) => value.trim() !== '', { error: 'must not be blank' });

/** A snippet pulled from the server. */
export const pulledSnippetSchema = z.looseObject({
  keyword: nonBlank(TEXT_LIMITS.name),
  expansion: nonBlank(TEXT_LIMITS.text),
});

/** A dictionary rule pulled from the server. */
export const pulledRuleSchema = z.looseObject({
  fromText: nonBlank(TEXT_LIMITS.name),
  toText: nonBlank(TEXT_LIMITS.name),
});

/** A learned term of the pulled personalization. */
export const pulledLearnedTermSchema = z.looseObject({
  term: nonBlank(TEXT_LIMITS.name),
  variants: z.array(z.unknown()).max(LIST_MAX).nullish(),
  source: optionalChoice(['quality_pass', 'manual'] as const),
});

/** A correction pattern of the pulled personalization. */
export const pulledCorrectionPatternSchema = z.looseObject({
  from: nonBlank(TEXT_LIMITS.name),
  to: nonBlank(TEXT_LIMITS.name),
});

/** The pulled personalization: its version and its two lists, each item checked on its own. */
export const pulledPersonalizationSchema = z.looseObject({
  version: z.number().finite(),
  learnedTerms: z.array(z.unknown()).max(LIST_MAX).nullish().catch(undefined),
  correctionPatterns: z.array(z.unknown()).max(LIST_MAX).nullish().catch(undefined),
});

/**
 * The settings a pull takes from the server (the rest of the pushed record stays this device's own),
 * each checked on its own: one of the wrong shape is left out and the others are still taken. A style
 * map is a record here; its entries are checked one by one with `pulledStyleEntrySchema`.
 */
export const pulledSettingsSchema = z.object({
  cleanupLevel: cleanupLevelSchema.nullish(),
  language: nonBlank(TEXT_LIMITS.setting).nullish(),
  processingMode: processingModeSchema.nullish(),
  styleByContext: z.record(z.string(), z.unknown()).nullish(),
});

/** One `[context, level]` entry of a pulled style map. */
export const pulledStyleEntrySchema = z.tuple([dictationContextSchema, styleLevelSchema]);

/** A processed note format as the AI hands it back: HTML of the note's size at most. */
export const noteFormatReplySchema = z.looseObject({ html: text(TEXT_LIMITS.note).min(1) });

/** Why a value does not fit a schema, in one line for the log. */
export function recordProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'malformed';
  const where = issue.path.length > 0 ? `${issue.path.join('.')} ` : '';
  return `${where}${issue.message}`;
}

/**
 * The items of a list that fit the schema, parsed; each one that does not is reported to `dropped` with
 * its place in the list and why, and left out.
 */
export function validItems<S extends z.ZodType>(
  list: readonly unknown[],
  schema: S,
  dropped: (why: string, index: number) => void,
): z.output<S>[] {
  const kept: z.output<S>[] = [];
  list.forEach((item, index) => {
    const result = schema.safeParse(item);
    if (result.success) kept.push(result.data);
    else dropped(recordProblem(result.error), index);
  });
  return kept;
}

/**
 * The fields of a record that fit their schema in `schema`'s shape, parsed; each present one that does
 * not is reported to `dropped` with its name and why, and left out. Fields outside the shape, and those
 * absent or null, are not taken.
 */
export function validFields<S extends z.ZodObject>(
  record: Readonly<Record<string, unknown>>,
  schema: S,
  dropped: (why: string, field: string) => void,
): Partial<{ [K in keyof z.output<S>]: NonNullable<z.output<S>[K]> }> {
  const kept: Record<string, unknown> = {};
  for (const [field, fieldSchema] of Object.entries(schema.shape as Record<string, z.ZodType>)) {
    if (!Object.hasOwn(record, field)) continue;
    const result = fieldSchema.safeParse(record[field]);
    if (!result.success) dropped(recordProblem(result.error), field);
    else if (result.data !== undefined && result.data !== null) kept[field] = result.data;
  }
  return kept as Partial<{ [K in keyof z.output<S>]: NonNullable<z.output<S>[K]> }>;
}

/** A checked correction with every field present: a missing reason is empty, a missing source `source`. */
export interface CheckedCorrection {
  before: string;
  after: string;
  type: string;
  reason: string;
  source: string;
}

/** The corrections of a list that fit `qualityCorrectionSchema`, with their reason and source filled in. */
export function checkedCorrections(
  list: readonly unknown[],
  source: string,
  dropped: (why: string, index: number) => void,
): CheckedCorrection[] {
  return validItems(list, qualityCorrectionSchema, dropped).map((correction) => ({
    before: correction.before,
    after: correction.after,
    type: correction.type,
    reason: correction.reason ?? '',
    source: correction.source || source,
  }));
}
