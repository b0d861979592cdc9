/*
 * Checks how address settings turn into the lists of outside origins the app may load from or
 * frame. Single addresses go through `originOf` first, then whole settings through
 * `contentHostsOf`, beginning with a purely local set-up that later cases override.
 */
import { describe, expect, it } from 'vitest'
import { contentHostsOf, listSetting, originOf, webViewerOrigins, type AddressSettings } from './contentHosts'

/**
 * Every address here is relative, so none of them has an outside origin.
 */
const local: AddressSettings = {
  baseUrl: '/prod-api',
  avatarUrl: '/prod-api',
  audioUrl: '/audio/',
  illnessCaseBackground: '/prod-api',
  agreementUrls: ['./agreements/privacy.html', './agreements/user.html'],
  privacyPolicyHost: '.',
  webViewerHosts: [],
}

describe('content hosts', () => {
  it.each([
    ['https://files.example/prod-api', 'https://files.example'],
    ['http://10.0.0.2:8080/a', 'http://10.0.0.2:8080'],
    ['policy.example', 'https://policy.example'],
    ['/prod-api', undefined],
    ['./agreements/user.html', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('originOf(%j) is %j', (address, origin) => {
    // The path is dropped and the port kept, and a bare host is taken as https. `javascript:`
    // parses as an address but is refused for its scheme.
    expect(originOf(address)).toBe(origin)
  })

  it('needs no outside origin for the local backend on the same origin', () => {
    expect(contentHostsOf(local)).toEqual({ img: [], media: [], connect: [], frame: [] })
  })

  it('takes each kind from its own settings', () => {
    const hosts = contentHostsOf({
      ...local,
      baseUrl: 'https://api.example/prod-api',
      avatarUrl: 'https://files.example/prod-api',
      illnessCaseBackground: 'https://files.example/bg',
      audioUrl: 'https://audio.example/audio/',
      agreementUrls: ['https://school.example/privacy.html', './agreements/user.html'],
      privacyPolicyHost: 'https://school.example',
      webViewerHosts: listSetting('https://news.example, cms.example'),
    })
    // Lists are sorted and free of duplicates: the files host is set twice but listed once, and
    // the relative agreement adds nothing to `frame`.
    expect(hosts).toEqual({
      img: ['https://api.example', 'https://files.example'],
      media: ['https://audio.example'],
      connect: ['https://api.example', 'https://audio.example'],
      frame: ['https://cms.example', 'https://news.example', 'https://school.example'],
    })
    expect(webViewerOrigins(local)).toEqual([])
  })
})
