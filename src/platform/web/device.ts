// Phone call, clipboard, leaving the app and the permission checker, as far as a browser can.
import type { Device } from '../types'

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

async function granted(name: string): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name } as PermissionDescriptor)
    return status.state === 'granted'
  } catch {
    return false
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
  }
}
