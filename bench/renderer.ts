// Question renderer timings in headless Chromium: a 500-question paper drawn and its answers collected.
// Prints figures; nothing is asserted. Run with `npx tsx bench/renderer.ts` (QUESTIONS=1000 for another size).
import { buildRendererPage } from '../test/e2e/renderer-harness.js';
import { launchBrowser } from '../test/e2e/page-harness.js';

/**
 * QUESTIONS sets the size of the paper; text that is not a number becomes NaN, the loop in paper()
 * then never runs and the paper is empty.
 */
const COUNT = Number(process.env.QUESTIONS ?? 500);
const ROUNDS = 10;

/**
 * One shape serves single questions and groups: a group carries its parts in questions, each again
 * a Question with its own id. The optional fields depend on the kind; here folderName comes only
 * with questionType 4.
 */
interface Question {
  id: number;
  displayNumber: string;
  questionType: number;
  content: string;
  folderName?: string;
  displayType?: number;
  answers?: Array<{ id: number; content: string }>;
  questions?: Question[];
}

/** A paper that mixes every kind the way real practical papers do, with saved answers for half of it. */
function paper(count: number): { questions: Question[]; saved: Record<string, string> } {
  const questions: Question[] = [];
  const saved: Record<string, string> = {};
  // Option ids are the question's id times ten plus the position, so question 300 gets 3000, 3001
  // and so on. They stay unique as long as a question has at most ten options.
  const options = (base: number, n: number) =>
    Array.from({ length: n }, (_v, i) => ({ id: base * 10 + i, content: `<p>Phương án <b>${i + 1}</b> của câu ${base}</p>` }));
  for (let i = 1; i <= count; i += 1) {
    // Steps of 100 leave room for the parts of a group, numbered id + 1 to id + 3, before the next
    // question's id.
    const id = i * 100;
    const text = `<p>Câu hỏi số ${i}: <i>đọc kỹ</i> nội dung và trả lời. <span style="color:#c00">Lưu ý</span>.</p>`;
    // The remainder picks the kind, so the seven kinds take turns evenly. Odd numbers get a saved
    // answer, except in cases 4 and 6, which never do.
    switch (i % 7) {
      case 0:
        questions.push({ id, displayNumber: String(i), questionType: 1, content: text, answers: options(id, 4) });
        if (i % 2) saved[id] = String(id * 10 + 1);
        break;
      case 1:
        questions.push({ id, displayNumber: String(i), questionType: 2, content: text, answers: options(id, 4) });
        // Several choices are saved as one comma-separated string: question 1 has id 100 and saves
        // "1000, 1002", its first and third options.
        if (i % 2) saved[id] = `${id * 10}, ${id * 10 + 2}`;
        break;
      case 2:
        questions.push({ id, displayNumber: String(i), questionType: 0, content: text, answers: options(id, 3) });
        // Saved as a JSON object keyed by option id: question 9 gives {"9000":"1","9001":"0"},
        // leaving its third option without an entry.
        if (i % 2) saved[id] = JSON.stringify({ [id * 10]: '1', [id * 10 + 1]: '0' });
        break;
      case 3:
        questions.push({ id, displayNumber: String(i), questionType: 3, content: text, answers: options(id, 2) });
        if (i % 2) saved[id] = JSON.stringify({ [id * 10]: `đáp án ${i}` });
        break;
      case 4:
        questions.push({ id, displayNumber: String(i), questionType: 4, folderName: `Q${i}`, content: text });
        break;
      case 5:
        // The codes in the parts repeat the markers in the text, (C5) and (D5) for question 5. The
        // cast is there because Question does not declare code.
        questions.push({
          id,
          displayNumber: String(i),
          questionType: 6,
          content: `<p>Điền: thủ đô là (C${i}) và sông là (D${i}).</p>`,
          questions: [
            { id: id + 1, code: `C${i}`, displayNumber: `${i}.1`, questionType: 3, content: '', answers: [{ id: (id + 1) * 10, content: '' }] },
            { id: id + 2, code: `D${i}`, displayNumber: `${i}.2`, questionType: 1, content: '', answers: options(id + 2, 3) },
          ] as unknown as Question[],
        });
        // The answer is filed under the part's id, not the group's: question 5 saves under 501,
        // with 5010 as the inner key. The second part stays unanswered.
        if (i % 2) saved[id + 1] = JSON.stringify({ [(id + 1) * 10]: 'Hà Nội' });
        break;
      default:
        questions.push({
          id,
          displayNumber: String(i),
          questionType: 6,
          displayType: 9,
          content: text,
          questions: [1, 2, 3].map((k) => ({ id: id + k, displayNumber: `${i}.${k}`, questionType: 1, content: `<p>Nhận định ${k}</p>`, answers: options(id + k, 3) })),
        });
        break;
    }
  }
  return { questions, saved };
}

/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper of the two middle
 * values, the sixth smallest of ten; an empty list would throw.
 */
function stats(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const page = await buildRendererPage();
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await tab.goto(page.url);
    const { questions, saved } = paper(COUNT);
    // The callback runs inside the page and cannot see this module's variables, so the paper, the
    // saved answers and the round count go in as an argument and only plain data comes back.
    const result = await tab.evaluate(
      async ([list, answers, rounds]) => {
        const kit = (window as any).rendererKit;
        const area = document.getElementById('question-area')!;
        const renderer = new kit.ExamQuestionRenderer(area);
        const render: number[] = [];
        const layout: number[] = [];
        const collect: number[] = [];
        let answerCount = 0;
        for (let round = 0; round < rounds; round += 1) {
          const start = performance.now();
          renderer.render(list, answers, null);
          const drawn = performance.now();
          // Force the layout the student would wait for.
          void area.getBoundingClientRect().height;
          // Reading the box above makes the browser finish layout synchronously, so this interval
          // holds the layout cost that would otherwise fall into a later step.
          const laidOut = performance.now();
          render.push(drawn - start);
          layout.push(laidOut - drawn);
          // Lets the browser reach its next frame before collecting is timed, keeping that wait
          // out of all three figures.
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const c0 = performance.now();
          // Overwritten each round, so the printed count is that of the last one.
          answerCount = Object.keys(renderer.collectAnswers()).length;
          collect.push(performance.now() - c0);
        }
        return { render, layout, collect, answerCount, cards: area.querySelectorAll('.question-card').length, controls: area.querySelectorAll('input, select').length };
      },
      [questions, saved, ROUNDS] as const,
    );
    console.log(`[bench] question renderer, ${COUNT} questions (${result.cards} cards, ${result.controls} controls), ${ROUNDS} rounds`);
    console.log(`[bench] render (markup + sanitising + insertion): ${stats(result.render)}`);
    console.log(`[bench] first layout after render:             ${stats(result.layout)}`);
    console.log(`[bench] collectAnswers (${result.answerCount} answers):          ${stats(result.collect)}`);
  } finally {
    await browser.close();
    page.cleanup();
  }
}

main().catch((error) => {
  console.error('[bench] failed:', error);
  // Sets the exit code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
