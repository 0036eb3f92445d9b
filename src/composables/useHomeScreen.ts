// The home screen's session bootstrap: consent, automatic sign-in and the teacher's lists.
import { reactive } from 'vue'
import { exitApp, getStorageSync, setStorageSync } from '@/platform'
import { homeIndex, homeIndexNow } from '@/api/homework'
import { showFailure, showUnreadable } from '@/api/backend'
import { bus } from '@/common/bus'
import { AppEvent, CONSENT_GIVEN, CONSENT_PENDING, MediaPath, StorageKey } from '@/common/constants'
import { media } from '@/common/settings'
import { signInWithDefaultAccount, signOutOnRefusal } from '@/session/signIn'
import { storedToken, storeProfile } from '@/session/storage'
import { isRecord, type ClassRecord, type DayGroup } from '@contract/wire'
import { readClasses, readDayGroups } from '@/domain/homework'

/** How many times a refused list reply may trigger a new automatic sign-in per showing. */
const RE_SIGN_INS = 1

export function useHomeScreen() {
  const state = reactive({
    PHPSESSID: '',
    fwxy_yszc: false,
    head_img: media(MediaPath.defaultAvatar),
    nickname: '',
    gradeList: [] as ClassRecord[],
    /** the chosen chip's class; 0: none, the list of all classes */
    add_class: 0,
    taskList: [] as DayGroup[],
  })
  let reSignInsLeft = RE_SIGN_INS
  // Only the latest list request may fill the list: a chip tapped while a reload is on its way wins.
  let listRequest = 0

  /** Header fields into the page; an account without an avatar shows the default one. */
  function applyUser(user: unknown): void {
    if (!isRecord(user)) return
    state.head_img = typeof user.head_img === 'string' && user.head_img ? user.head_img : media(MediaPath.defaultAvatar)
    state.nickname = typeof user.nickname === 'string' ? user.nickname : ''
  }

  /** The chips and day groups of a list reply; a reply without its data record keeps what is shown. */
  function applyLists(data: unknown): data is Record<string, unknown> {
    if (!isRecord(data)) {
      showUnreadable()
      return false
    }
    state.gradeList = readClasses(data.classes)
    state.taskList = readDayGroups(data.lists)
    return true
  }

  /** Resolves true once a session came of it; otherwise the screen stays as it is. */
  async function autoSignIn(): Promise<boolean> {
    // A chip of an old session means nothing to a new one.
    state.add_class = 0
    const data = await signInWithDefaultAccount()
    if (!data) return false
    state.PHPSESSID = storedToken()
    applyUser(data)
    await loadLists()
    return true
  }

  /** The list the chips say: the chosen class's, else all classes'. */
  async function loadLists(): Promise<void> {
    const classeId = state.add_class || undefined
    const mine = ++listRequest
    // A reply that is already here is applied before the screen's first render; it is the whole list.
    const reply = (classeId === undefined ? homeIndexNow() : null) ?? (await homeIndex(classeId))
    if (reply.kind === 'ok') {
      if (mine !== listRequest) return
      if (!applyLists(reply.data)) return
      applyUser(reply.data.user)
      if (isRecord(reply.data.user)) storeProfile(reply.data.user)
    } else if (reply.kind === 'refused') {
      if (!signOutOnRefusal(reply.envelope)) return
      state.add_class = 0
      let signedIn = false
      // A list that keeps failing right after a fresh sign-in must not loop: one retry, then say why.
      if (reSignInsLeft > 0) {
        reSignInsLeft -= 1
        signedIn = await autoSignIn()
      } else {
        showFailure(reply)
      }
      // The token is gone: without a new one the screen shows its signed-out view.
      if (!signedIn) state.PHPSESSID = ''
    } else {
      showFailure(reply)
    }
  }

  async function chooseClass(record: ClassRecord): Promise<void> {
    state.add_class = record.classe_id
    const mine = ++listRequest
    const reply = await homeIndex(record.classe_id)
    if (reply.kind !== 'ok') showFailure(reply)
    else if (mine === listRequest) applyLists(reply.data)
  }

  function askConsent(): void {
    if (getStorageSync(StorageKey.consent) === CONSENT_GIVEN) {
      state.fwxy_yszc = false
    } else {
      state.fwxy_yszc = true
      setStorageSync(StorageKey.consent, CONSENT_PENDING)
    }
  }

  function accept(): void {
    state.fwxy_yszc = false
    setStorageSync(StorageKey.consent, CONSENT_GIVEN)
  }

  function decline(): void {
    exitApp()
  }

  /** Each showing: token copy, session step and consent, none waiting for the others. */
  function show(): void {
    state.PHPSESSID = storedToken()
    reSignInsLeft = RE_SIGN_INS
    void (state.PHPSESSID ? loadLists() : autoSignIn())
    askConsent()
  }

  /** A new sign-in: its lists start on all classes. */
  function onReloadEvent(): void {
    reSignInsLeft = RE_SIGN_INS
    state.add_class = 0
    void loadLists()
  }

  function listen(): () => void {
    bus.on(AppEvent.jsIndex, onReloadEvent)
    return () => bus.off(AppEvent.jsIndex, onReloadEvent)
  }

  return { state, show, listen, chooseClass, accept, decline }
}
