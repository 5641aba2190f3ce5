// The seed that the server starts from: its shape, its check, and loading it from a file.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/**
 * Describes the seed as zod schemas, derives the TypeScript types from them, and loads a seed
 * through them. loadSeed takes a path, a ready object or nothing, and puts each of them through
 * the same check. Rules that span several subjects are tested afterwards, since the schemas look
 * at one subject at a time.
 */
const configSchema = z.object({
  allowQuit: z.boolean().optional(),
  restrictedApps: z.array(z.string()).optional(),
  ignorePatterns: z.array(z.string()).optional(),
  autoSaveInterval: z.number().optional(),
});

const subjectSchema = z.object({
  id: z.number().int().positive(),
  subjectName: z.string().optional(),
  name: z.string().optional(),
  code: z.string().optional(),
  time: z.string().optional(),
  subjectStatus: z.number().int(),
  examType: z.number().int().optional(),
  fullScreen: z.boolean().nullable().optional(),
  testCode: z.string().optional(),
  /** Usernames that sit this subject; every student when absent. */
  students: z.array(z.string()).optional(),
  studentStatus: z.number().int().optional(),
  entryPassword: z.string().optional(),
  quitPassword: z.string().optional(),
  config: configSchema.optional(),
  /** The paper as the server sends it: minutes, question tree in the server's own keys. */
  test: z
    .object({
      code: z.string().optional(),
      time: z.number(),
      intro: z.string().optional(),
      questions: z.array(z.record(z.string(), z.unknown())),
    })
    .optional(),
  paper: z
    .object({
      time: z.number().optional(),
      extraTime: z.union([z.number(), z.string()]).optional(),
      answers: z.record(z.string(), z.string()).optional(),
    })
    .optional(),
});

export const seedSchema = z.object({
  school: z.record(z.string(), z.unknown()).optional(),
  students: z.array(
    z.object({
      username: z.string().min(1),
      password: z.string(),
      name: z.string(),
      code: z.string().optional(),
      imageUrl: z.string().optional(),
    }),
  ),
  maintenanceAccounts: z.array(z.object({ username: z.string(), message: z.string() })).optional(),
  exams: z.array(z.object({ id: z.number().int(), name: z.string(), subjects: z.array(subjectSchema).optional() })),
});

/**
 * Inferred from the schemas, so a field changed there changes the types too and the two cannot
 * drift apart.
 */
export type SeedData = z.infer<typeof seedSchema>;
export type SeedSubject = z.infer<typeof subjectSchema>;
export type SeedStudent = SeedData['students'][number];

/**
 * Resolved from this module's own folder, so the working directory of the process does not matter.
 */
export const DEFAULT_SEED_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed', 'demo.json');

/** Candidate ids are subject id × 1000 + the student's position, so a seed holds at most this many students. */
export const MAX_SEED_STUDENTS = 999;

/**
 * The seed with `count` generated accounts added after its own: "lop001", "lop002", … with password "123456",
 * for a room of students against one server. They sit every subject that names no students of its own.
 */
export function withGeneratedStudents(seed: SeedData, count: number): SeedData {
  if (!Number.isInteger(count) || count < 0) throw new Error(`the number of generated students must be a whole number of at least 0, not ${count}`);
  if (seed.students.length + count > MAX_SEED_STUDENTS) {
    throw new Error(`a seed holds at most ${MAX_SEED_STUDENTS} students; ${seed.students.length} are seeded already`);
  }
  const digits = Math.max(3, String(count).length);
  const taken = new Set(seed.students.map((s) => s.username));
  const generated = [];
  for (let n = 1; n <= count; n += 1) {
    const number = String(n).padStart(digits, '0');
    const username = `lop${number}`;
    if (taken.has(username)) throw new Error(`Invalid seed: the generated account ${username} is seeded already`);
    generated.push({ username, password: '123456', name: `Học sinh ${number}`, code: username });
  }
  return { ...seed, students: [...seed.students, ...generated] };
}

/** Reads and checks a seed; a bad seed stops the start with a message naming the first problem. */
export async function loadSeed(seed?: string | SeedData): Promise<SeedData> {
  let raw: unknown = seed;
  if (seed === undefined || typeof seed === 'string') {
    const file = seed ?? DEFAULT_SEED_PATH;
    // Drops a leading byte order mark, which some editors write and JSON.parse rejects.
    const text = (await fs.readFile(file, 'utf8')).replace(/^\uFEFF/, '');
    raw = JSON.parse(text);
  }
  // A seed passed as an object is checked too, so the static type alone is not relied on.
  const parsed = seedSchema.safeParse(raw);
  if (!parsed.success) {
    // The path locates the fault, for example "exams.0.subjects.1.id" for the second subject of
    // the first exam.
    const issue = parsed.error.issues[0];
    throw new Error(`Invalid seed at ${issue?.path.join('.') ?? '?'}: ${issue?.message ?? 'unknown problem'}`);
  }
  // Shared across all exams, because subjects are looked up by id alone without their exam.
  const ids = new Set<number>();
  for (const exam of parsed.data.exams) {
    for (const subject of exam.subjects ?? []) {
      if (ids.has(subject.id)) throw new Error(`Invalid seed: exam subject ${subject.id} appears twice`);
      ids.add(subject.id);
    }
  }
  // Returns zod's output rather than the input: unknown keys of plain objects are stripped, while
  // question records keep theirs.
  return parsed.data;
}
