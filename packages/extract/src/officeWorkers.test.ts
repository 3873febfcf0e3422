/*
 * Checks the DOCX and ZIP entries work at two levels. Direct calls to the output functions show
 * the exact JSON or error message, while `runWorkerResult` takes the same kind of bytes through
 * the worker programs, passing the pattern and flags as arguments. A failed worker run resolves to
 * a result with an error code instead of rejecting, so those cases compare whole results.
 */
import { docxBytes, zipBytes, zipDeclaring } from '@mv/test-harness/documents';
import { describe, expect, it } from 'vitest';
import { DOCX_WORKER_MAX_OUTPUT_BYTES, docxWorkerOutput, zipEntriesOutput } from './officeWorkers.js';
import { runWorkerResult, workerProgramPath } from './workerRun.js';

/**
 * The picture is reached through a chain: `r:embed="rIdImg"` in the document names a relationship,
 * whose target is `media/p.png`. Its bytes are filler, not a decodable PNG.
 */
const PICTURE_DOCX = zipBytes([
  {
    name: '[Content_Types].xml',
    data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  },
  {
    name: '_rels/.rels',
    data: '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  },
  {
    name: 'word/_rels/document.xml.rels',
    data: '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdImg" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/p.png"/></Relationships>',
  },
  { name: 'word/media/p.png', data: Buffer.alloc(200_000, 7) },
  {
    name: 'word/document.xml',
    data: '<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body><w:p><w:r><w:t>Logo</w:t></w:r><w:r><w:drawing><wp:inline><wp:docPr id="1" name="p"/><a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="rIdImg"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p></w:body></w:document>',
  },
]);

describe('DOCX worker', () => {
  it('writes HTML with pictures as image elements without a source', async () => {
    const html = JSON.parse(await docxWorkerOutput(PICTURE_DOCX)).html as string;
    expect(html).toContain('Logo');
    expect(html).toMatch(/<img src="" ?\/?>/);
    // Inlined as base64, the 200,000 picture bytes would take 266,668 characters, so this bound
    // fails if the picture data gets into the HTML.
    expect(html.length).toBeLessThan(1000);
    expect(JSON.parse(await docxWorkerOutput(docxBytes([])))).toEqual({ html: '' });
  });

  it('runs as a worker program and fails a file that is no DOCX', async () => {
    const path = workerProgramPath('docxWorker');
    const ok = await runWorkerResult(path, [], docxBytes(['报价']), { maxOutputBytes: DOCX_WORKER_MAX_OUTPUT_BYTES });
    // `ok.ok &&` narrows the result type; a failed run leaves `false` here, which does not equal
    // the expected object.
    expect(ok.ok && JSON.parse(ok.output.toString())).toEqual({ html: '<p>报价</p>' });
    expect(await runWorkerResult(path, [], Buffer.from('no zip'))).toEqual({ ok: false, errorCode: 'WORKER_FAILED' });
  });
});

describe('ZIP entries worker', () => {
  // The names differ in extension case, and `__proto__` would be lost if the result were built by
  // plain assignment to an object.
  const zip = zipBytes([
    { name: 'a.xml', data: '<a/>' },
    { name: 'b.XML', data: '中' },
    { name: '__proto__', data: 'p' },
    { name: 'c.bin', data: 'c' },
  ]);

  it.each([
    [
      '\\.xml$',
      'i',
      [
        ['a.xml', '<a/>'],
        ['b.XML', '中'],
      ],
    ],
    ['\\.xml$', '', [['a.xml', '<a/>']]],
    ['^__proto__$', '', [['__proto__', 'p']]],
    ['nothing', '', []],
  ])('unpacks the entries matching /%s/%s', async (source, flags, expected) => {
    const out = JSON.parse(await zipEntriesOutput(zip, source, flags)) as { entries: Record<string, string> };
    // `Object.entries` lists own members only, so the `__proto__` row passes only if that entry
    // was kept as ordinary data. The order of entries is compared too.
    expect(Object.entries(out.entries)).toEqual(expected);
  });

  it('refuses an archive past the zip budget and a bad expression', async () => {
    // The one declared size is 314,572,800 bytes. The direct call is what lets the test see the
    // specific message.
    await expect(zipEntriesOutput(zipDeclaring([300 * 1024 * 1024]), '', '')).rejects.toThrow(
      'ZIP_UNZIP_BUDGET_EXCEEDED',
    );
    const path = workerProgramPath('zipEntriesWorker');
    // `(` is an unterminated group, so `new RegExp` throws before the archive is read; the same
    // archive succeeds below with a valid pattern.
    expect(await runWorkerResult(path, ['(', ''], zip)).toEqual({ ok: false, errorCode: 'WORKER_FAILED' });
    const ok = await runWorkerResult(path, ['^a', ''], zip);
    expect(ok.ok && ok.output.toString()).toBe('{"entries":{"a.xml":"<a/>"}}');
  });
});
