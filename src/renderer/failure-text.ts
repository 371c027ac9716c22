// What a failed request says to the user: the plain Chinese of each code and fixed English word
// the main process answers with, the code itself kept for the tooltip. A failure already written
// in Chinese is shown as it stands; one the table does not know is said with the caller's own
// words, its raw text only in the tooltip.
import { escapeHtml, showToast } from './page-state';

const MANAGED = '此设置由云端运维策略统一管理，不能在本地修改';
const NO_PROJECT = '请先打开一个项目';

/** The one table: code or fixed word of a failure → what the user reads. */
const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  cloud_managed_locked: MANAGED,
  'invalid mode': MANAGED,
  no_project_path: NO_PROJECT,
  no_project: NO_PROJECT,
  invalid_project_path: '项目路径无效',
  remote_workspace: '远程项目不支持此操作',
  not_remote_mode: '当前不是远程项目，无法自动探测',
  not_connected: 'SSH 未连接',
  host_switched: 'SSH 连接已切换，操作未执行',
  cloud_not_ready: '尚未配置云端服务，请先在设置中填写云端地址和访问令牌',
  cloud_disabled: '云端服务未启用',
  ops_analyze_failed: '云端运维分析失败，请稍后重试',
  no_prompt_service: '云端没有提供需求优化服务',
  knowledge_not_configured: '尚未配置知识库服务',
  local_api_key_disabled_use_cloud_mode: '本地 API 密钥已停用，请使用云端服务',
  install_failed: '技能包安装失败',
  unknown_profile: '没有这个技能包',
  skill_id_required: '没有指定技能',
  invalid_role: '角色无效',
  candidate_id_required: '没有指定补丁候选',
  candidate_not_found: '找不到这个补丁候选',
  invalid_turn: '轮次无效',
  doc_not_found: '找不到这份文档',
  mkdir_failed: '无法创建项目的 .velomir 文件夹',
  write_failed: '写入文件失败',
  write_sub_failed: '写入任务心法失败',
  empty_query: '搜索内容为空',
  empty_url: '网址为空',
  // Also what a folder deleted meanwhile, or a file where a folder is asked (and the reverse), is answered.
  'Path not allowed': '该路径不在当前项目内，或不是可用的文件或文件夹',
  'Path not allowed or not found': '该路径不在当前项目内或不存在',
  'Invalid path': '路径无效',
  'Not found': '文件不存在',
  'Remote write failed': '写入远程文件失败',
  'Invalid params: fp/filePath and content are required': '缺少文件路径或文件内容',
  'Not connected': 'SSH 未连接',
  'SFTP not connected': 'SSH 的文件通道未连接，请重新连接服务器',
  'No active terminal': '没有打开的终端',
  'SSH connect failed': 'SSH 连接失败',
  prepare_ops_telemetry_failed: '运维遥测数据准备失败',
  sync_ops_telemetry_failed: '运维遥测同步失败',
  apply_cloud_ops_strategy_failed: '云端运维策略应用失败',
  fetch_cloud_ops_strategy_failed: '云端运维策略获取失败',
  'No task saves found': '桌面上没有任务存档',
  'No active conversation': '没有活动会话',
  'Conversation too short to compress': '会话太短，无需压缩',
  'bridge unavailable': '与主进程的连接不可用',
  cloud_not_configured: '尚未配置云端服务，请先在设置中填写云端地址和访问令牌',
  snapshot_not_found: '找不到这一轮的快照',
  toggle_failed: '技能状态没有改变',
  // The main process's own word for it; the page says 撤销 everywhere.
  没有可撤消的操作: '没有可撤销的操作',
  'invalid timeout': '超时时间无效',
  // The page's own stand-ins where an answer gave no reason.
  save_failed: '未知错误',
  reset_failed: '未知错误',
  set_cloud_auth_config_failed: '未知错误',
  unknown: '未知错误',
  'unknown error': '未知错误',
};

type Words = string | ((m: RegExpExecArray) => string);

/** The main process's own messages that open with a fixed English lead; what follows (a name, a
 *  path, a reason in Chinese) is kept, so they are read before a message counts as Chinese. */
const LEAD_TEXTS: ReadonlyArray<readonly [RegExp, Words]> = [
  [/^Unknown skill: (.+)$/, (m) => `没有这个技能：${m[1]}`],
  [/^Path not found: (.+)$/s, (m) => `路径不存在：${m[1]}`],
  [/^Invalid connection record: (.+)$/s, (m) => m[1]],
  [/^Connection not found: /, '找不到这个连接，它可能已被删除'],
];

/** The system's and the SSH library's own failures, found in a message by their code or phrase. */
const MESSAGE_TEXTS: ReadonlyArray<readonly [RegExp, Words]> = [
  [/\bECONNREFUSED\b/, '连接被拒绝：该地址和端口上没有服务在监听'],
  [/\bETIMEDOUT\b|timed out while waiting for handshake/i, '连接超时：服务器没有应答'],
  [/\bENOTFOUND\b|\bEAI_AGAIN\b/, '找不到这个主机名'],
  [/\bEHOSTUNREACH\b|\bENETUNREACH\b/, '无法到达这台主机'],
  [/\bECONNRESET\b/, '连接被对方断开'],
  [/all configured authentication methods failed/i, '认证失败：用户名、密码或密钥不正确'],
  [/\bEACCES\b|\bEPERM\b|permission denied/i, '没有权限'],
  [/\bENOENT\b|no such file/i, '文件或文件夹不存在'],
  [/\bEISDIR\b/, '这是一个文件夹，不是文件'],
  [/\bENOTDIR\b/, '路径中有一段不是文件夹'],
  [/\bSQLITE_BUSY\b|database is locked/i, '数据库正被另一个程序占用，请稍后重试'],
  [/\bEEXIST\b/, '同名文件已存在'],
  [/\bENOSPC\b/, '磁盘空间不足'],
  [/\bEROFS\b/, '文件系统是只读的，无法写入'],
];

/** Chinese the user reads as it stands. */
const CHINESE = /[\u3400-\u9fff]/;

/** A path in a message (a folder or file the user named in Chinese is no Chinese of the message's). */
const PATHS = /(?:\b[A-Za-z]:)?[\\/][^\s'"`]*/g;

interface FailureWords {
  /** What the page shows. */
  text: string;
  /** The raw code or message, for the tooltip; empty when the text is that. */
  code: string;
}

/** The words of a failure `raw` (a code, a fixed word, a message); `fallback` where it says nothing the user could read. */
export function failureWords(raw: unknown, fallback: string): FailureWords {
  const said = (raw instanceof Error ? raw.message : raw === undefined || raw === null ? '' : String(raw)).trim();
  if (!said) return { text: fallback, code: '' };
  if (Object.hasOwn(FAILURE_TEXTS, said)) return { text: FAILURE_TEXTS[said], code: said };
  const lead = wordsOf(LEAD_TEXTS, said);
  if (lead !== null) return { text: lead, code: said };
  if (CHINESE.test(said.replace(PATHS, ''))) return { text: said, code: '' };
  return { text: wordsOf(MESSAGE_TEXTS, said) ?? fallback, code: said };
}

function wordsOf(table: ReadonlyArray<readonly [RegExp, Words]>, said: string): string | null {
  for (const [re, words] of table) {
    const m = re.exec(said);
    if (m) return typeof words === 'string' ? words : words(m);
  }
  return null;
}

/** The tooltip of a failure: its code, for whoever asks what went wrong. */
function failureTitle(words: FailureWords): string {
  return words.code ? `错误代码：${words.code}` : '';
}

/** A failure toast: `lead` (a fixed text such as "保存失败: ") and the failure's words, its code in the tooltip. */
export function showFailureToast(lead: string, raw: unknown, fallback: string, type = 'error'): void {
  const words = failureWords(raw, fallback);
  const toast = showToast(lead + words.text, type);
  const title = failureTitle(words);
  if (title) toast.title = title;
}

/** A failure as page markup: the escaped words, the code in the element's tooltip. */
export function failureMarkup(lead: string, raw: unknown, fallback: string, className = 'error-text'): string {
  const words = failureWords(raw, fallback);
  const title = failureTitle(words);
  return `<span class="${className}"${title ? ` title="${escapeHtml(title)}"` : ''}>${escapeHtml(lead + words.text)}</span>`;
}

/** `el` showing a failure as text: `lead` and the failure's words, its code in the tooltip; answers `el`. */
export function showFailureIn<E extends HTMLElement>(el: E, lead: string, raw: unknown, fallback: string): E {
  const words = failureWords(raw, fallback);
  el.textContent = lead + words.text;
  const title = failureTitle(words);
  if (title) el.title = title;
  return el;
}
