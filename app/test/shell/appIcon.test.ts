/** The icon-font glyph and the spinner: the markup Vant's CSS styles, with size and colour. */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Loading } from 'vant'
import AppIcon from '@/platform/shell/AppIcon.vue'
import AppSpinner from '@/platform/shell/AppSpinner.vue'

describe('AppIcon', () => {
  // Numbers and bare numeric strings get px, so 24 gives 24px and '1.5' gives 1.5px. Strings that
  // already carry a unit go through unchanged, and no size leaves the font size to the stylesheet.
  it.each([
    // [size given, font-size drawn]
    [undefined, undefined],
    [24, '24px'],
    ['18', '18px'],
    ['1.5', '1.5px'],
    ['1.2em', '1.2em'],
    ['20px', '20px'],
  ])('size %j draws at font-size %j', (size, fontSize) => {
    const icon = mount(AppIcon, { props: { name: 'arrow', size } })
    // An unset inline style reads as an empty string, which is turned into undefined to match the
    // first row.
    expect((icon.element as HTMLElement).style.fontSize || undefined).toBe(fontSize)
  })

  it('draws the named glyph with its colour and passes class, attributes and taps through', async () => {
    let taps = 0
    const icon = mount(AppIcon, {
      props: { name: 'location-o', color: '#8c8c8c' },
      attrs: { class: 'card__pin', 'aria-label': '地点', onClick: () => (taps += 1) },
    })
    expect(icon.element.tagName).toBe('I')
    // The order counts here: the icon's own classes come first, then the class passed in from
    // outside.
    expect(icon.classes()).toEqual(['van-icon', 'van-icon-location-o', 'card__pin'])
    expect(icon.attributes('aria-label')).toBe('地点')
    expect((icon.element as HTMLElement).style.color).toBe('#8c8c8c')
    await icon.trigger('click')
    expect(taps).toBe(1)
  })
})

describe('AppSpinner', () => {
  it("draws what Vant's spinner draws, for its CSS to turn", () => {
    const ours = mount(AppSpinner, { props: { color: '#ffffff', size: '30px' } })
    // Vant's real component is the reference, so a change in its markup shows up here as a
    // difference.
    const vants = mount(Loading, { props: { type: 'spinner', color: '#ffffff', size: '30px' } })
    // Vant leaves a placeholder comment where a text would go.
    const markup = (html: string) => html.replace(/<!---->/g, '').replace(/>\s+</g, '><')
    // Placeholder comments and whitespace between tags are removed from both sides, so only
    // elements and attributes are compared.
    expect(markup(ours.html())).toBe(markup(vants.html()))
  })
})
