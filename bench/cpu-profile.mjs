// Loaded with `--import` into a service process (NODE_OPTIONS may not carry --cpu-prof): samples
// the process's CPU from start to exit and writes the profile to CPU_PROFILE_DIR.
import fs from 'node:fs'
import { Session } from 'node:inspector'
import path from 'node:path'

const dir = process.env.CPU_PROFILE_DIR
if (dir) {
  const session = new Session()
  session.connect()
  session.post('Profiler.enable')
  session.post('Profiler.start')
  // an in-process session answers at once, so the profile can be taken in the exit handler
  process.once('exit', () => {
    session.post('Profiler.stop', (error, result) => {
      if (error) return
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, `instance-${process.pid}.cpuprofile`), JSON.stringify(result.profile))
    })
  })
}
