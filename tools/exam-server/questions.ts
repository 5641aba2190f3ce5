// Reading the server's own question tree: the essay questions and the folder each one is answered in.

type RawQuestion = Record<string, unknown>;

function pick(question: RawQuestion, keys: string[]): unknown {
  for (const key of keys) {
    const value = question[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export interface EssayQuestion {
  id: string;
  /** The folder the client creates for it: its own folderName, or the default from its position ("Q4_2"). */
  folderName: string;
}

/** Every essay (type 4) of the tree with its folder, using the same default folder rule as the client. */
export function collectEssays(questions: unknown[]): EssayQuestion[] {
  const out: EssayQuestion[] = [];
  const walk = (list: unknown[], parentDefault: string | null): void => {
    list.forEach((item, index) => {
      if (typeof item !== 'object' || item === null) return;
      const question = item as RawQuestion;
      const number = index + 1;
      const defaultFolder = parentDefault === null ? `Q${number}` : `${parentDefault}_${number}`;
      const type = Number(pick(question, ['questionType', 'QuestionType', 'type', 'Type']));
      if (type === 4) {
        const named = pick(question, ['folderName', 'FolderName']);
        const id = pick(question, ['id', 'Id', 'questionId', 'QuestionId']) ?? number;
        out.push({ id: String(id), folderName: named === undefined ? defaultFolder : String(named) });
      }
      const children = pick(question, ['questions', 'Questions', 'childQuestions', 'ChildQuestions']);
      if (Array.isArray(children)) walk(children, defaultFolder);
    });
  };
  walk(questions, null);
  return out;
}
