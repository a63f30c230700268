import { defineComponent, h, provide, type PropType } from 'vue'
import { PAGE_ENTRY, type PageEntry } from './navigator'

/** Renders one page of the stack and tells it which entry it is (for its exit guard). */
export default defineComponent({
  name: 'PageFrame',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_ENTRY, props.entry)
    return () => h(props.entry.component, props.entry.props)
  },
})
