// The Word, Excel and PowerPoint tools as the tool registry reaches them: one factory per tool,
// each taking the shared tool factory context. Those that take file paths will resolve and
// check them with the context's path gate.

import { createCreateDocxTool } from '../../services/tool-calling/tools/docx/create-docx-tool.js';
import { createFeaturesDocxTool } from '../../services/tool-calling/tools/docx/features-docx-tool.js';
import { createOpenDocxTool } from '../../services/tool-calling/tools/docx/open-docx-tool.js';
import { createReadDocxTool } from '../../services/tool-calling/tools/docx/read-docx-tool.js';
import { createSaveDocxTool } from '../../services/tool-calling/tools/docx/save-docx-tool.js';
import { createUpdateDocxTool } from '../../services/tool-calling/tools/docx/update-docx-tool.js';
import { createSearchDocxTool } from '../../services/tool-calling/tools/docx/search-docx-tool.js';
import { createStyleDocxTool } from '../../services/tool-calling/tools/docx/style-docx-tool.js';
import { createCreateXlsxTool } from '../../services/tool-calling/tools/xlsx/create-xlsx-tool.js';
import { createReadXlsxTool } from '../../services/tool-calling/tools/xlsx/read-xlsx-tool.js';
import { createSaveXlsxTool } from '../../services/tool-calling/tools/xlsx/save-xlsx-tool.js';
import { createUpdateXlsxTool } from '../../services/tool-calling/tools/xlsx/update-xlsx-tool.js';
import { createCreatePptxTool } from '../../services/tool-calling/tools/pptx/create-pptx-tool.js';
import { createOpenPptxTool } from '../../services/tool-calling/tools/pptx/open-pptx-tool.js';
import { createReadPptxTool } from '../../services/tool-calling/tools/pptx/read-pptx-tool.js';
import { createSavePptxTool } from '../../services/tool-calling/tools/pptx/save-pptx-tool.js';
import { createSearchPptxTool } from '../../services/tool-calling/tools/pptx/search-pptx-tool.js';
import { createUpdatePptxTool } from '../../services/tool-calling/tools/pptx/update-pptx-tool.js';

/**
 * These lines pass the imported factories on without calling them, so loading this module builds
 * no tool; the registry does that when it calls a factory with its context.
 */
export { createReadDocxTool };
export { createUpdateDocxTool };
export { createSearchDocxTool };
/**
 * The doubled verb is intended: the first "create" is the factory's, the second belongs to the
 * tool, which makes a new document.
 */
export { createCreateDocxTool };
export { createStyleDocxTool };
/**
 * With these three the Word set is complete at eight factories, the largest of the three formats;
 * styling and features have no Excel or PowerPoint counterpart here.
 */
export { createOpenDocxTool, createSaveDocxTool, createFeaturesDocxTool };

/**
 * The Excel set has four factories: read, create, update and save. Unlike Word and PowerPoint it
 * offers no open or search factory, so code that treats the formats alike must allow for that gap.
 */
export { createReadXlsxTool };
export { createCreateXlsxTool };
export { createUpdateXlsxTool };
export { createSaveXlsxTool };

/**
 * PowerPoint has six factories, the Word set without style and features.
 */
export { createOpenPptxTool, createReadPptxTool, createSavePptxTool };
export { createSearchPptxTool, createUpdatePptxTool };
export { createCreatePptxTool };
