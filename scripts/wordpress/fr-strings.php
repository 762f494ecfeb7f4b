<?php
/**
 * Plugin Name: Kelvor French strings
 * Description: Debian's wordpress package carries no fr_FR translation: the few core strings of a
 * French site that the REST records show (private-title prefix, typography of texturize).
 * Loaded only when the translation itself is missing.
 */

if (!defined('ABSPATH')) exit;

add_filter('gettext_with_context', function ($translation, $text, $context) {
	static $fr = array(
		'opening curly double quote' => '&laquo;&nbsp;',
		'closing curly double quote' => '&nbsp;&raquo;',
		'apostrophe' => '&rsquo;',
		'opening curly single quote' => '&lsquo;',
		'closing curly single quote' => '&rsquo;',
	);
	return isset($fr[$context]) && $translation === $text ? $fr[$context] : $translation;
}, 10, 3);

add_filter('gettext', function ($translation, $text) {
	static $fr = array('Private: %s' => 'Privé&nbsp;: %s', 'Protected: %s' => 'Protégé&nbsp;: %s');
	return isset($fr[$text]) && $translation === $text ? $fr[$text] : $translation;
}, 10, 2);
