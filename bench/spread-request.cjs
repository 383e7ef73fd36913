// The path of each request of a spread list: the next of the list, in turn across the client threads, which share
// the counter (autocannon loads this file in each of its threads, as CommonJS).
/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports */
const { workerData } = require('node:worker_threads')

const { paths, counter } = workerData.opts.spread
const next = new Int32Array(counter)

module.exports = (req) => ({ ...req, path: paths[Atomics.add(next, 0, 1) % paths.length] })
