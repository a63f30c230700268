import { afterEach, beforeEach, vi } from 'vitest'
import { setAnalyticsChannel } from '../analytics/Analytics'
import { Global } from '../common/Global'
import { pageStack } from '../common/navigator'
import { setTransport } from '../http/BaseApi'
import { ShareData } from '../util/ShareData'
import { dialogStack } from '../common/dialogs'
import { toasts } from '../common/ToastHelper'

// Every test starts like a fresh install: empty store, no pages, no dialogs, no service.
beforeEach(async () => {
  localStorage.clear()
  await ShareData.resetForTests()
  pageStack.splice(0)
  dialogStack.splice(0)
  toasts.splice(0)
  Global.userName = undefined
  Global.staffes = undefined
  setTransport(null)
  setAnalyticsChannel(null)
  // The API client's diagnostic lines would drown the test output; tests that check them read the spy.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  setTransport(null)
})
