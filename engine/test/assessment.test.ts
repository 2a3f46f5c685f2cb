/*
 * Runs the assessment against sample models and one generated document, then checks the returned
 * score, findings and budgets together with the HTML and PDF files it leaves behind. Printing is
 * injected as the fifth argument, so fakePdf can record the paths it is handed and the tests can
 * compare them with the result. Progress arrives through the fourth argument and is collected the
 * same way. Tests write to fresh temporary folders, and where two runs share a folder they are
 * awaited one after the other.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Document } from '@gltf-transform/core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { gltfAssessment, type HtmlToPdf } from '../src/assessment';
import { createIO } from '../src/io';
import { BROKEN_SAMPLES, MODELS, VALID_SAMPLES, copySample, tempDir } from './helpers2';

/** Stands in for the host's printer: records the call and writes a small file. */
function fakePdf(calls: Array<[string, string]>, rename?: (p: string) => string): HtmlToPdf {
  return async (html, pdf) => {
    calls.push([html, pdf]);
    // The path returned here, not the one requested, is what the assessment has to report. Passing
    // rename makes the two differ, as a host would when the requested name is taken.
    const final = rename ? rename(pdf) : pdf;
    await writeFile(final, '%PDF-1.4 fake');
    return final;
  };
}

describe('gltfAssessment', () => {
  it.each(VALID_SAMPLES)('%s: scores, reports and prints', async (sample) => {
    const out = await tempDir();
    const calls: Array<[string, string]> = [];
    const progress: number[] = [];
    const result = await gltfAssessment(path.join(MODELS, sample), out, {}, (p) => progress.push(p), fakePdf(calls));
    expect(result.validation.errors).toBe(0);
    expect(result.passed).toBe(true);
    expect(result.score).toBeGreaterThanOrEqual(0);
    expect(result.score).toBeLessThanOrEqual(100);
    // Comparing the whole list proves the printer ran exactly once and received the same HTML and
    // PDF paths that the result names.
    expect(calls).toEqual([[result.htmlPath, result.pdfPath]]);
    expect(existsSync(result.pdfPath!)).toBe(true);
    const html = await readFile(result.htmlPath, 'utf8');
    expect(html).toContain('<table>');
    // The surrounding brackets require the score to be the entire text of an element. A score of
    // 87 must appear as >87<, so a longer number that merely contains 87 does not count.
    expect(html).toContain(`>${result.score}<`);
    expect(progress.at(-1)).toBe(100);
  });

  it('carries validator errors and budget overruns into findings and score', async () => {
    const out = await tempDir();
    // This sample carries one known validator error, which is enough to turn passed to false. With
    // pdf set to false the result holds null for pdfPath.
    const clear = await gltfAssessment(path.join(MODELS, 'ClearCoatTest/glTF-Binary/ClearCoatTest.glb'), out, {
      pdf: false,
    });
    expect(clear.passed).toBe(false);
    // Checking index 0 also fixes the order: the validator error must be the first finding in the
    // list.
    expect(clear.findings[0]).toMatchObject({
      severity: 'error',
      id: 'MESH_PRIMITIVE_NO_TANGENT_SPACE',
      category: 'validation',
    });
    expect(clear.pdfPath).toBeNull();

    const duck = path.join(MODELS, 'Duck/glTF-Binary/Duck.glb');
    const relaxed = await gltfAssessment(duck, out, {});
    // Same model and folder as the relaxed run, so the limits alone explain the difference: 4212
    // triangles against 1000, and a texture larger than 256 pixels. The lower score below
    // therefore comes from the budgets.
    const tight = await gltfAssessment(duck, out, { maxTriangles: 1000, maxTextureSize: 256 });
    expect(relaxed.statistics).toMatchObject({ triangleCount: 4212, drawCalls: 1, textureCount: 1 });
    expect(relaxed.findings.map((f) => f.id)).not.toContain('TRIANGLE_BUDGET');
    expect(tight.findings.map((f) => f.id)).toEqual(expect.arrayContaining(['TRIANGLE_BUDGET', 'TEXTURE_TOO_LARGE']));
    expect(tight.budgets.find((b) => b.id === 'TRIANGLE_BUDGET')).toMatchObject({
      value: 4212,
      limit: 1000,
      passed: false,
    });
    expect(tight.score).toBeLessThan(relaxed.score);
  });

  it('finds missing UVs and normals, non-power-of-two and unused data', async () => {
    const dir = await tempDir();
    const doc = new Document();
    const buffer = doc.createBuffer();
    // Neither side is a power of two: 300 lies between 256 and 512, and 200 between 128 and 256.
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    const tex = doc.createTexture('odd').setImage(new Uint8Array(png)).setMimeType('image/png');
    const mat = doc.createMaterial('textured').setBaseColorTexture(tex);
    // Attached to no primitive, which makes it the unused material the assessment has to find.
    doc.createMaterial('orphan');
    const pos = doc
      .createAccessor()
      .setType('VEC3')
      .setBuffer(buffer)
      .setArray(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]));
    // The triangle has positions only. Because its material samples a texture, the absent texture
    // coordinates matter as well as the absent normals.
    const prim = doc.createPrimitive().setAttribute('POSITION', pos).setMaterial(mat);
    doc.createScene().addChild(doc.createNode().setMesh(doc.createMesh('tri').addPrimitive(prim)));
    // The name holds characters that are special in HTML, and it is printed in the report. The
    // last two assertions check that it appears there escaped and never as a raw tag.
    const file = path.join(dir, 'bad & <odd>.glb');
    await (await createIO()).write(file, doc);
    const result = await gltfAssessment(file, dir, {});
    const ids = result.findings.map((f) => f.id);
    expect(ids).toEqual(
      expect.arrayContaining(['MISSING_UVS', 'MISSING_NORMALS', 'TEXTURE_NOT_POWER_OF_TWO', 'UNUSED_MATERIALS']),
    );
    expect(result.passed).toBe(false);
    const html = await readFile(result.htmlPath, 'utf8');
    expect(html).toContain('bad &amp; &lt;odd&gt;.glb');
    expect(html).not.toContain('<odd>');
  });

  it('uses the path the printer answers with and passes its failure on', async () => {
    const src = await copySample('Box/glTF-Binary/Box.glb');
    const out = await tempDir();
    const calls: Array<[string, string]> = [];
    const result = await gltfAssessment(
      src,
      out,
      {},
      undefined,
      fakePdf(calls, (p) => p.replace('.pdf', '(1).pdf')),
    );
    // The requested Box_assessment.pdf becomes Box_assessment(1).pdf in the fake printer, and the
    // result must follow that answer.
    expect(result.pdfPath).toBe(path.join(out, 'Box_assessment(1).pdf'));
    const failing: HtmlToPdf = async () => {
      throw new Error('PDF generation failed: Page load timeout');
    };
    await expect(gltfAssessment(src, out, {}, undefined, failing)).rejects.toThrow(
      'PDF generation failed: Page load timeout',
    );
    // the HTML report stays for the user even when printing failed
    expect(existsSync(path.join(out, 'Box_assessment.html'))).toBe(true);
  });

  it.each(BROKEN_SAMPLES)('fails with a message for %s', async (sample) => {
    await expect(gltfAssessment(path.join(MODELS, sample), await tempDir(), {})).rejects.toThrow(
      /Cannot read glTF file/,
    );
  });
});
