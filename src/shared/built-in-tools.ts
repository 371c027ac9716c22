// Written by `npm run tool-traits` from the tool records (src/ai/tools/): each built-in tool's kind
// and the traits it declares beyond its kind's, in the catalogue's order. Change a record, then
// run it; tool-records.test.ts fails while this file differs from the records.
import type { DeclaredTraits } from './tool-traits';

export const BUILT_IN_TOOLS = {
  read_file: {"kind":"read","idempotent":true,"selfLoop":true,"gates":["exploration_budget","read_repeat","read_probe","throughput_pressure"],"signature":[{"fields":["filePath","path"],"as":"path"},{"fields":["offset"],"as":"number","tag":"o"},{"fields":["limit"],"as":"number","tag":"l"}],"loopSignature":[{"fields":["filePath"],"as":"path"},{"fields":["offset","limit"],"as":"window"}],"page":{"label":"读取文件","tag":"RD","word":"读取","inputFields":["filePath","path"],"result":"lines"}},
  write_file: {"kind":"file_write","wholeFile":true,"gates":["write_breaker","patch_first"],"loopSignature":[{"fields":["filePath"],"as":"path"},{"fields":["content"],"as":"text","chars":300,"hash":true}],"page":{"label":"写入文件","tag":"WR","word":"写入"}},
  edit_file: {"kind":"file_write","gates":["write_breaker","edit_noop_budget"],"books":["file_write","edit_attempt"],"loopSignature":[{"fields":["filePath"],"as":"path"},{"fields":["oldText"],"as":"text","chars":500},{"fields":["newText"],"as":"text","chars":500}],"page":{"label":"编辑文件","tag":"ED","word":"编辑"}},
  glob_search: {"kind":"file_search","signature":[{"fields":["pattern","glob"],"as":"text"},{"fields":["path","basePath","directory"],"as":"path"}],"page":{"label":"文件搜索","tag":"GS","word":"搜索","inputFields":["pattern"],"result":"files"}},
  grep_search: {"kind":"file_search","selfLoop":true,"signature":[{"fields":["query","pattern"],"as":"text"},{"fields":["path","basePath","directory"],"as":"path"},{"fields":["glob"],"as":"text","tag":"g"},{"fields":["caseInsensitive"],"as":"truthy","tag":"i"}],"page":{"label":"内容查找","tag":"GR","word":"搜索","inputFields":["pattern"],"result":"matches"}},
  search_code: {"kind":"search","signature":[{"fields":["query"],"as":"text"},{"fields":["directory","path"],"as":"path"},{"fields":["limit"],"as":"number","tag":"l"}],"page":{"label":"代码检索","tag":"SC","inputFields":["query"]}},
  execute_command: {"kind":"command","idempotent":true,"selfLoop":true,"signature":[{"fields":["command"],"as":"text"}],"loopSignature":[{"fields":["command"],"as":"text","chars":400}],"page":{"label":"执行命令","tag":"CMD","word":"命令","result":"output"}},
  git_operation: {"kind":"git","changes":{"field":"operation","oneOf":["add","commit","branch","checkout","push"]},"page":{"label":"Git 操作","tag":"GIT","word":"Git"}},
  list_directory: {"kind":"list","selfLoop":true,"signature":[{"fields":["dirPath","path"],"as":"path"},{"fields":["depth"],"as":"number","tag":"d"},{"fields":["recursive"],"as":"flag","tag":"r"}],"page":{"label":"列出目录","tag":"LS","word":"目录","inputFields":["dirPath"],"result":"entries"}},
  todo_write: {"kind":"plan"},
  verify: {"kind":"verify","idempotent":true,"page":{"label":"验证","tag":"VR","result":"check"}},
  repair_file_encoding: {"kind":"file_repair","wholeFile":true},
  cascade_info: {"kind":"other","page":{"label":"级联分析","tag":"CS"}},
  learn: {"kind":"other","page":{"label":"经验学习","tag":"LR"}},
  review: {"kind":"other","page":{"label":"审查","tag":"RV","step":"检查"}},
  deslop: {"kind":"file_repair","approval":{"whenField":"mode","is":"fix"},"changes":{"field":"mode","oneOf":["fix"]},"books":["cleanup"],"page":{"label":"代码清理","tag":"CL"}},
  search_knowledge_base: {"kind":"other","page":{"result":"knowledge"}},
  web_search: {"kind":"other"},
  web_fetch: {"kind":"other"},
  design_review: {"kind":"other","page":{"step":"检查"}},
} as const satisfies Readonly<Record<string, DeclaredTraits>>;
