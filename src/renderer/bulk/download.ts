// Offers a text as a file download from the page.
export function downloadTextFile(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The wall clock, not the page's: the browser's download runs in real time.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
