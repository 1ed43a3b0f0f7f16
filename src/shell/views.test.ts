import { describe, expect, it } from 'vitest'
import { SCREENS } from '../screens'
import { views } from './viewTable'
import { viewLoader } from './views'

describe('the views of the screens', () => {
  it('holds a view for every screen of the route table', () => {
    const missing = SCREENS.map((screen) => screen.path).filter((path) => !(`../${path}.vue` in views))
    expect(missing).toEqual([])
  })

  it.each(['pages/nowhere/index', 'pages/login/LoginHero'])('finds no view for %s', async (path) => {
    expect(await viewLoader(path)()).toBeNull()
  })
})
