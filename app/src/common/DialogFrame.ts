import { defineComponent, h, provide, type PropType } from 'vue'
import { DIALOG_CLOSE, type DialogEntry } from './dialogs'

/** Renders one open dialog and hands it the function that closes it. */
export default defineComponent({
  name: 'DialogFrame',
  props: { entry: { type: Object as PropType<DialogEntry>, required: true } },
  setup(props) {
    provide(DIALOG_CLOSE, (r?: unknown) => props.entry.close(r))
    return () => h(props.entry.component, props.entry.props)
  },
})
