// repair_file_encoding: repairs Chinese mojibake in a text file. The handler is not built yet,
// so the tool is not offered.
import { bool, defineTool, str } from '../tool-record';

export const repairFileEncodingTool = defineTool({
  name: 'repair_file_encoding',
  description:
    'Repair Chinese mojibake in text and HTML files (a UTF-8 file whose text was misread as GBK). Prefer this tool over byte probes in PowerShell.',
  properties: {
    filePath: str('File to repair (html/htm/txt/md/css etc.)'),
    dryRun: bool('If true, only diagnose and preview repair without writing'),
  },
  required: ['filePath'],
  workspace: true,
});
