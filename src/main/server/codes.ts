// Enumerations of the server's records: question types and server command codes.

export const QuestionType = {
  YES_NO: 0,
  SINGLE: 1,
  MULTIPLE: 2,
  FILL_TEXT: 3,
  /** Answered by files in the question's folder. */
  ESSAY: 4,
  MATCHING: 5,
  PARAGRAPH: 6,
} as const;
export type QuestionType = (typeof QuestionType)[keyof typeof QuestionType];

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
