// design_review: UI and UX review of an HTML or CSS file. The handler is not built yet, so the
// tool is not offered.
import { defineTool, str } from '../tool-record';

export const designReviewTool = defineTool({
  name: 'design_review',
  description:
    'Review an HTML or CSS file for UI and UX quality: accessibility, responsive design, semantic HTML, colour contrast, mobile-friendliness and code quality. Use it after writing any HTML page.',
  properties: {
    filePath: str('Absolute path to the HTML/CSS file to review'),
    focus: str('Review focus area. Default: all', { enum: ['a11y', 'responsive', 'visual', 'code_quality', 'all'] }),
  },
  required: ['filePath'],
  workspace: true,
});
