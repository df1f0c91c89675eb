// autocannon's `setupRequest` for the load threads of `npm run bench` (autocannon's `workers`
// mode wants a module path, not a function). Each request comes from the next patient of the
// crowd that the bench wrote to a JSON file, with that patient's own token, path and body:
//
//   requests: [{ setupRequest: '<this file>', crowdFile: '<crowd.json>', crowdKind: 'device' | 'lookup' | 'post', crowdThreads: 5 }]
//
// The crowd file holds, per patient, `auth` (the Authorization value) and `device`, `lookup`
// (paths) and `post` (the diary POST's body). Every thread starts at its own place in the crowd
// (by its thread id), so that the threads do not send the same patient's requests in step: the
// service serves each patient only a few requests at a time.
'use strict'

const { readFileSync } = require('node:fs')
const { threadId } = require('node:worker_threads')

/** Crowds read so far, by file (read once per thread). */
const crowds = new Map()
/** The next patient of each crowd, per thread. */
const cursors = new Map()

function crowdOf(file) {
  let crowd = crowds.get(file)
  if (!crowd) {
    crowd = JSON.parse(readFileSync(file, 'utf8'))
    if (!Array.isArray(crowd) || crowd.length === 0) throw new Error(`${file}: no patients`)
    crowds.set(file, crowd)
  }
  return crowd
}

module.exports = function crowdRequest(req) {
  const { crowdFile, crowdKind, crowdThreads } = req
  const crowd = crowdOf(crowdFile)
  const threads = Math.max(1, Number(crowdThreads) || 1)
  let next = cursors.get(crowdFile)
  if (next === undefined) next = Math.floor((crowd.length * (threadId % threads)) / threads)
  const p = crowd[next % crowd.length]
  cursors.set(crowdFile, next + 1)
  const headers = { ...(req.headers || {}), Authorization: p.auth }
  if (crowdKind === 'post') {
    headers['Content-Type'] = 'application/json'
    return { ...req, method: 'POST', path: '/api/sleepdiary', headers, body: p.post }
  }
  if (crowdKind === 'device' || crowdKind === 'lookup') return { ...req, method: 'GET', path: p[crowdKind], headers }
  throw new Error(`crowdKind must be device, lookup or post, not ${JSON.stringify(crowdKind)}`)
}
