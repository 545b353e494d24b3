// The texts of a saved deck's first slide as Python's own zip reader finds them in the slide's
// XML, one a line: an outside reader of what a save wrote, apart from the deck engine.
import { execFileSync } from 'node:child_process';

export function firstSlideTextsByZipfile(file: string): string[] {
  return execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      'import sys, zipfile, re\n' +
        'xml = zipfile.ZipFile(sys.argv[1]).read("ppt/slides/slide1.xml").decode()\n' +
        'print("\\n".join(re.findall(r"<a:t>([^<]*)</a:t>", xml)))',
      file,
    ],
    { encoding: 'utf8' },
  )
    .split('\n')
    .filter((line) => line !== '');
}
