// The practice page's one behaviour: an order placed says what was ordered, and stays on the page.
/* global document, FormData */
document.getElementById('order-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const file = form.get('note');
  const note = file && file.size > 0 ? `, with ${file.name} (${file.size} bytes)` : '';
  document.getElementById('done').textContent =
    `Ordered “${form.get('title')}” for ${form.get('name')}, ${form.get('ship')}${note}.`;
  document.title = 'Ordered';
});
