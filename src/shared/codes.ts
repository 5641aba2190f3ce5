// The numeric codes of the server's records, read alike by the core and the pages: the exam type, the state of an
// exam subject and of the student in it, the question types, and the supervisor's command codes.

/** `examType` of an exam list item; an absent one counts as theory, and so does any other value. */
export const EXAM_TYPES = {
  THEORY: 1,
  PRACTICAL: 3,
} as const;

/** `status` of an exam subject; 3 and above: ended; any other value (0, absent): not ready yet. */
export const SUBJECT_STATUS = {
  WAITING: 1,
  IN_PROGRESS: 2,
  ENDED: 3,
} as const;

/** `studentStatus`: the student's own state in an exam; 3 and above: submitted; absent counts as 0. */
export const STUDENT_STATUS = {
  NOT_STARTED: 0,
  /** Taking part, or let back in by the supervisor: the student may continue. */
  TESTING: 2,
  SUBMITTED: 3,
} as const;

/** `questionType` of a question record. */
export const QUESTION_TYPES = {
  YES_NO: 0,
  SINGLE: 1,
  MULTIPLE: 2,
  FILL_TEXT: 3,
  /** Answered by files in the question's folder. */
  ESSAY: 4,
  MATCHING: 5,
  PARAGRAPH: 6,
} as const;
export type QuestionType = (typeof QUESTION_TYPES)[keyof typeof QUESTION_TYPES];

/** `cmd` of a supervisor command. */
export const ServerCommandCode = {
  Message: 0,
  AddTime: 1,
  Suspend: 2,
  StopExam: 3,
  ReloadTest: 4,
  SetTime: 5,
  ForceLogout: 10,
  ForceQuit: 11,
} as const;
export type ServerCommandCode = (typeof ServerCommandCode)[keyof typeof ServerCommandCode];
