import { defineAsyncComponent } from 'vue'

/**
 * One staff member's performance, loaded (with the chart code) when first opened: from a card of
 * 绩效统计, the dashboard's 个人业绩 and the staff detail.
 */
export const PerformanceStaffPage = defineAsyncComponent(() => import('./PerformanceStaffPage.vue'))
