// The supervisor page: plain HTML and fetch over the supervisor API, driven by clicking.
import { page } from './pages.js';

/**
 * Returns the same markup and script on each call, since neither template interpolates anything;
 * only the nonce differs. No exam state is rendered here: the browser asks for it once the page
 * has loaded, so a new column or button needs its data in the `/state` answer rather than a
 * parameter of this function. The nonce goes to `page()` unchanged.
 */
export function supervisorPage(nonce: string): string {
  // The ids and field names are a contract with the script below, which finds elements by id and
  // reads the forms through FormData, so rename them on both sides together. The table body and
  // subject list start empty because `refresh()` fills them, and the seven headings follow the
  // order in which it appends cells, the last being the grant button. Option values are the
  // numeric codes sent as `cmd`: the store puts 0 to 3 in a candidate's time queue, and 10 and 11
  // in the poll queue.
  const body = `
<h1>Giám thị</h1>
<section>
  <h2>Thí sinh</h2>
  <p><button id="refresh" class="secondary">Làm mới</button> <span id="message" class="muted" role="status"></span></p>
  <table id="candidates" border="0" cellpadding="4">
    <thead><tr><th>Mã</th><th>Ca thi</th><th>Tài khoản</th><th>Trạng thái</th><th>Đã làm (s)</th><th>Tệp</th><th></th></tr></thead>
    <tbody></tbody>
  </table>
</section>
<section>
  <h2>Gửi lệnh</h2>
  <form id="command-form">
    <label>Tài khoản <input name="username" value="hs001" required></label>
    <label>Ca thi <input name="subjectId" value="301" size="5" placeholder="trống = ngoài ca thi"></label>
    <label>Lệnh <select name="cmd">
      <option value="1">1 Cộng giờ (phút)</option>
      <option value="0">0 Tin nhắn</option>
      <option value="2">2 Tạm dừng</option>
      <option value="3">3 Dừng thi</option>
      <option value="10">10 Đăng xuất</option>
      <option value="11">11 Thoát ứng dụng</option>
    </select></label>
    <label>Dữ liệu <input name="data" value="10"></label>
    <button type="submit" id="send-command">Gửi</button>
  </form>
</section>
<section>
  <h2>Ca thi</h2>
  <ul id="subjects"></ul>
</section>
<section>
  <h2>Lỗi giả lập</h2>
  <form id="fault-form">
    <label>Độ trễ (ms) <input name="latencyMs" value="0" size="6"></label>
    <label>Tỉ lệ lỗi (0-1) <input name="failureRate" value="0" size="4"></label>
    <label>Kiểu <select name="mode"><option value="http500">HTTP 500</option><option value="drop">Ngắt kết nối</option><option value="refuse">Từ chối (HTTP 4xx)</option></select></label>
    <label>Đường dẫn <input name="pathPrefix" value="/AppApi/"></label>
    <button type="submit" id="set-faults">Bật</button>
    <button type="button" id="clear-faults" class="secondary">Tắt</button>
  </form>
  <p id="fault-state" class="muted"></p>
</section>`;
  // This is a template literal, so `\\d` reaches the browser as `\d`, and a backtick or a
  // dollar-brace inside the script would be taken by the outer string; hence the concatenation.
  // Plain decimal text in the data field is sent as a number: "10" with command 1 becomes 10,
  // which the store keeps as extra time, while "abc" stays text. For 10 and 11 the text becomes `{
  // reason }`; left blank, `data` is dropped from the JSON and the store fills in its own reason.
  // A blank subject is dropped likewise. Each `refresh()` rebuilds both lists from one `/state`
  // answer, using `textContent` so names are never parsed as markup.
  const script = `
const api = '/__supervisor/api';
const say = (text) => { document.getElementById('message').textContent = text; };
async function call(method, path, body) {
  const res = await fetch(api + path, { method, headers: body ? { 'Content-Type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(data.message || ('HTTP ' + res.status));
  return data;
}
function cell(row, text) { const td = document.createElement('td'); td.textContent = String(text); row.appendChild(td); return td; }
const STATUS = { 0: 'chưa thi', 2: 'đang thi', 3: 'đã nộp' };
async function refresh() {
  const state = await call('GET', '/state');
  const body = document.querySelector('#candidates tbody');
  body.replaceChildren();
  for (const c of state.candidates) {
    const row = document.createElement('tr');
    row.dataset.candidateId = c.candidateId;
    cell(row, c.candidateId); cell(row, c.subjectId); cell(row, c.username);
    cell(row, STATUS[c.studentStatus] || c.studentStatus); cell(row, c.elapsed); cell(row, c.uploadCount);
    const actions = cell(row, '');
    const grant = document.createElement('button');
    grant.textContent = c.recoveryGranted ? 'Đã cấp quyền tải lại' : 'Cấp quyền tải lại';
    grant.disabled = c.recoveryGranted;
    grant.className = 'grant-recovery';
    grant.addEventListener('click', async () => { await call('POST', '/recovery', { candidateId: c.candidateId }); say('Đã cấp quyền tải lại cho ' + c.candidateId); refresh(); });
    actions.appendChild(grant);
    body.appendChild(row);
  }
  const list = document.getElementById('subjects');
  list.replaceChildren();
  for (const s of state.subjects) {
    const item = document.createElement('li');
    item.textContent = s.id + ' — ' + s.name + ' (trạng thái ' + s.status + ') ';
    const toggle = document.createElement('button');
    const ended = s.status >= 3;
    toggle.textContent = ended ? 'Mở lại' : 'Kết thúc';
    toggle.className = ended ? 'reopen-exam' : 'end-exam';
    toggle.dataset.subjectId = s.id;
    toggle.addEventListener('click', async () => { await call('POST', ended ? '/exams/reopen' : '/exams/end', { subjectId: s.id }); say((ended ? 'Đã mở lại ' : 'Đã kết thúc ') + s.id); refresh(); });
    item.appendChild(toggle);
    list.appendChild(item);
  }
  document.getElementById('fault-state').textContent = 'Hiện tại: ' + JSON.stringify(state.faults);
}
document.getElementById('refresh').addEventListener('click', () => refresh().catch((e) => say(e.message)));
document.getElementById('command-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const raw = String(form.get('data') || '');
  const cmd = Number(form.get('cmd'));
  let data = raw === '' ? undefined : (/^-?\\d+(\\.\\d+)?$/.test(raw) ? Number(raw) : raw);
  if ((cmd === 10 || cmd === 11) && data !== undefined) data = { reason: String(raw) };
  const subjectId = String(form.get('subjectId') || '').trim();
  try {
    const answer = await call('POST', '/commands', { username: form.get('username'), subjectId: subjectId === '' ? undefined : Number(subjectId), cmd, data });
    say('Đã xếp lệnh #' + answer.id);
    refresh();
  } catch (e) { say(e.message); }
});
document.getElementById('fault-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  try {
    await call('POST', '/faults', { latencyMs: Number(form.get('latencyMs')), failureRate: Number(form.get('failureRate')), mode: form.get('mode'), pathPrefix: form.get('pathPrefix') || '/' });
    say('Đã bật lỗi giả lập'); refresh();
  } catch (e) { say(e.message); }
});
document.getElementById('clear-faults').addEventListener('click', async () => { await call('DELETE', '/faults'); say('Đã tắt lỗi giả lập'); refresh(); });
refresh().catch((e) => say(e.message));
`;
  // The script looks up its buttons and forms the moment it runs, and ends by calling `refresh()`,
  // so these elements must already exist by then. If a lookup returned null, attaching its
  // listener would throw and the rest of the script, including that first load, would not run.
  return page({ title: 'Giám thị — máy chủ thi mẫu', body, script, nonce });
}
