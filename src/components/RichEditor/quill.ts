// Quill's core with only what our toolbar offers: the full bundle carries themes, pickers, tables,
// code blocks and formats the pages never use.
import Quill from 'quill/core'
import Toolbar from 'quill/modules/toolbar'
import Bold from 'quill/formats/bold'
import Italic from 'quill/formats/italic'
import Underline from 'quill/formats/underline'
import List from 'quill/formats/list'

Quill.register(
  {
    'modules/toolbar': Toolbar,
    'formats/bold': Bold,
    'formats/italic': Italic,
    'formats/underline': Underline,
    'formats/list': List,
  },
  true,
)

/** The formats an editor accepts; pasted or loaded HTML keeps only these. */
export const FORMATS = ['bold', 'italic', 'underline', 'list']

export default Quill
