// Every screen's view, a lazily loaded chunk each, by its file. With each view's list of the chunks
// it needs, this table weighs more than most views: it loads apart from the entry.
import type { ViewModule } from './views'

// Screens are named in lower case (index, detail, verification-code); a capitalised file beside them
// is a part of a screen (LoginHero, MallList), never a screen of its own.
export const views = import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/**/[A-Z]*.vue'])
