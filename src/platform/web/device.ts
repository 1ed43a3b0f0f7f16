// Phone call, clipboard, leaving the app and the permission checker, as far as a browser can.
import type { Device, PermissionResult } from '../types'

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.append(area)
  area.select()
  try {
    return document.execCommand('copy')
  } finally {
    area.remove()
  }
}

/** The browser's own answer for a permission name; null when it cannot tell. */
async function browserState(name: string): Promise<PermissionState | null> {
  try {
    if (!navigator.permissions) return null
    return (await navigator.permissions.query({ name } as PermissionDescriptor)).state
  } catch {
    return null
  }
}

async function granted(name: string): Promise<boolean> {
  return (await browserState(name)) === 'granted'
}

/** iOS ids onto the browser's permission names; the file chooser needs no permission at all. */
const IOS_NAMES: Record<string, string | true> = {
  location: 'geolocation',
  camera: 'camera',
  photoLibrary: true,
  record: 'microphone',
  push: 'notifications',
}

async function checkPermission(id: string): Promise<boolean> {
  const name = Object.hasOwn(IOS_NAMES, id) ? IOS_NAMES[id] : undefined
  if (name === true) return true
  return name ? granted(name) : false
}

/**
 * What the browser's own state says once a request has failed: granted (no such device, no fix),
 * refused for good (a denial the browser keeps until the user changes the site settings), or not.
 */
async function answerAfterFailure(name: string): Promise<PermissionResult> {
  const state = await browserState(name)
  return state === 'granted' ? 1 : state === 'denied' ? -1 : 0
}

async function requestMedia(constraints: MediaStreamConstraints, name: string): Promise<PermissionResult> {
  if (!navigator.mediaDevices?.getUserMedia) return answerAfterFailure(name)
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints)
    for (const track of stream.getTracks()) track.stop()
    return 1
  } catch {
    return answerAfterFailure(name)
  }
}

function requestLocation(): Promise<PermissionResult> {
  if (!navigator.geolocation) return answerAfterFailure('geolocation')
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(1),
      () => void answerAfterFailure('geolocation').then(resolve),
      { timeout: 30000, maximumAge: 600000 },
    )
  })
}

async function requestPermission(name: string): Promise<PermissionResult> {
  switch (name) {
    case 'android.permission.ACCESS_FINE_LOCATION':
      return requestLocation()
    case 'android.permission.CAMERA':
      return requestMedia({ video: true }, 'camera')
    case 'android.permission.RECORD_AUDIO':
      return requestMedia({ audio: true }, 'microphone')
    case 'android.permission.READ_EXTERNAL_STORAGE':
    case 'android.permission.WRITE_EXTERNAL_STORAGE':
      return 1
    default:
      return 0
  }
}

function showExited(): void {
  const screen = document.createElement('div')
  screen.className = 'lumaro-exited'
  screen.textContent = '已退出'
  document.body.append(screen)
}

export function createWebDevice(): Device {
  return {
    async makePhoneCall(phoneNumber) {
      const link = document.createElement('a')
      link.href = `tel:${phoneNumber.replace(/[^\d+*#,;]/g, '')}`
      link.click()
    },
    async setClipboardData(data) {
      try {
        await navigator.clipboard.writeText(data)
        return
      } catch {
        if (!copyWithTextarea(data)) throw new Error('setClipboardData:fail')
      }
    },
    exitApp() {
      window.close()
      // A page the browser did not open by script stays open: leave it blank.
      showExited()
    },
    async permissions() {
      const [location, camera, record, push] = await Promise.all(['geolocation', 'camera', 'microphone', 'notifications'].map(granted))
      return {
        location,
        camera,
        // The browser's file chooser needs no permission.
        photoLibrary: true,
        record,
        push,
        contact: false,
        calendar: false,
        memo: false,
        'android.permission.ACCESS_FINE_LOCATION': location,
        'android.permission.CAMERA': camera,
        'android.permission.READ_EXTERNAL_STORAGE': true,
        'android.permission.WRITE_EXTERNAL_STORAGE': true,
        'android.permission.RECORD_AUDIO': record,
        'android.permission.READ_CONTACTS': false,
      }
    },
    checkPermission,
    requestPermission,
  }
}
