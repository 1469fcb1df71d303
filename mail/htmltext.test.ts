// HTML mail read as text without a document: the tags as the tokenizer reads them, what is never
// text left out, and character references (the basic ones here; the browser's parser in e2e).
import { describe, expect, it } from 'vitest';
import { htmlToText, markupText } from './htmltext';

// Each row goes through all of htmlToText. In the "<" row, "< b" and "<2" become "&lt;" in
// markupText and turn back into "<" when the references are read, while "</ 3>" is dropped up to
// its ">". In the template row the depth runs 1, 2, 1, 0, so the inner end tag does not bring
// hidden text back.
describe('the text of HTML mail', () => {
  it.each([
    { name: 'line ends after br and closing blocks', html: '<p>один</p><div>раз<br/>два</div><ul><li>a</li><li>b</li></ul>', text: 'один\nраз\nдва\na\nb' },
    { name: 'a ">" inside a quoted value ends no tag', html: '<a title="a>b" href=\'c>d\'>ссылка</a> дальше', text: 'ссылка дальше' },
    { name: 'a quote inside an unquoted value opens nothing', html: '<a href=x"y>текст</a>"', text: 'текст"' },
    { name: 'scripts, styles and titles are never text', html: '<title>T</title><style>p{}</style><script>if (a<b) x("</p>")</script>видно<script>y()</ScRiPt >', text: 'видно' },
    { name: 'comments, declarations and processing instructions', html: '<!DOCTYPE html><!-- <p>нет</p> -->да<!-->и<?xml x?>так<![CDATA[ну]]>', text: 'даитак' },
    { name: 'a template holds no text of the mail', html: 'до<template><p>скрыто<template>ещё</template></p></template>после', text: 'допосле' },
    { name: 'raw text keeps its references and tags as written', html: '<xmp><b>&amp;</b></xmp>', text: '<b>&amp;</b>' },
    { name: 'a "<" that starts no tag is text', html: 'a < b, 1 <2 </ 3>', text: 'a < b, 1 <2' },
    { name: 'references: numeric and basic names', html: '&lt;b&gt; &amp; &#1071;&#x44f; &quot;x&quot;&nbsp;y', text: '<b> & Яя "x" y' },
    { name: 'a tag the text ends inside is dropped', html: 'текст<a href="x', text: 'текст' },
    { name: 'runs of empty lines become one; spaces before a line end go', html: '<p>один   </p><p></p><p></p><p></p><p>два</p>', text: 'один\n\nдва' },
  ])('$name', ({ html, text }) => {
    expect(htmlToText(html)).toBe(text);
  });

  // Tests markupText rather than htmlToText, because finished text may rightly hold a "<" once
  // "&lt;" is read. Before that step a bare "<" would mean that markup got through. The srcdoc
  // value holds a tag of its own, which has to go with the quoted value.
  it('hands on no tag, whatever the markup', () => {
    const hostile = '<img src=x onerror=alert(1)><p style="color:red" onclick="x()">т</p><svg><style>a{}</style></svg><iframe srcdoc="<p>x"></iframe>';
    expect(markupText(hostile)).not.toMatch(/</);
  });
});
